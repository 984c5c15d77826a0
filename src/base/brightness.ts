/** Whether a colour scheme is light or dark: the theme's colours and the status bar's icons follow it. */
export type Brightness = 'light' | 'dark';

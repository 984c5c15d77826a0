/** Whether the app holds a signed-in account's session, live against the backend. */
export enum AppSession {
  signedOut = 'signedOut',
  live = 'live',
}

// Build settings. The backend's base address is an HTTPS origin with a built-in
// default; `npm start` and the browser tests build with "same-origin", so the app
// talks to whatever served it (the development backend).
export const DEFAULT_API_BASE = 'https://api.korvex.app';

function resolveBase(setting: string | undefined): string {
  const value = (setting ?? '').trim();
  if (value === '') return DEFAULT_API_BASE;
  if (value === 'same-origin') {
    return typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1';
  }
  return value.replace(/\/+$/, '');
}

export const API_BASE: string = resolveBase(import.meta.env?.VITE_API_BASE as string | undefined);
export const APP_VERSION: string = (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? '1.0.0';

/** The messaging project's options; build settings, never written into the source. */
export interface MessagingSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly senderId: string;
  readonly projectId: string;
}

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The messaging project's build settings, or undefined when the build has none. */
export function messagingSettings(env: Record<string, unknown> = import.meta.env ?? {}): MessagingSettings | undefined {
  const settings = {
    apiKey: setting(env.VITE_FIREBASE_API_KEY),
    appId: setting(env.VITE_FIREBASE_APP_ID),
    senderId: setting(env.VITE_FIREBASE_SENDER_ID),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID),
  };
  return Object.values(settings).every((v) => v !== '') ? settings : undefined;
}

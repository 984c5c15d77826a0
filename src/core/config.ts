// Build settings. The backend's base address is an HTTPS origin with a built-in
// default; `npm start` and the browser tests build with "same-origin", so the app
// talks to whatever served it (the development backend).
const DEFAULT_API_BASE = 'https://api.korvex.app';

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

// The page's Content-Security-Policy, written into every built page from the build
// settings (see vite.config.ts). The app's code, styles and fonts come only from the app
// itself; it talks only to the backend and, when the build has an identity project, to
// the identity service; its images are its own, inline data and the map tiles.
import { DEFAULT_API_BASE, messagingSettings } from '../base/config.ts';
import { TILE_HOST, TILE_SUBDOMAINS } from './map_tiles.ts';

/** The identity service's token endpoints, which its web SDK calls from the page. */
const IDENTITY_ENDPOINTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
/** The script the identity service's browser pop-up loads to talk to its frame. */
const IDENTITY_POPUP_SCRIPT = 'https://apis.google.com';

/**
 * Where the app may connect to reach the backend: the build setting as the app reads it
 * ("same-origin" is the origin that served the page), reduced to its origin.
 */
export function backendSource(setting: string | undefined): string {
  const value = (setting ?? '').trim();
  if (value === 'same-origin') return "'self'";
  const base = value === '' ? DEFAULT_API_BASE : value;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`VITE_API_BASE is not an address: ${JSON.stringify(base)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_API_BASE is not a web address: ${JSON.stringify(base)}`);
  return url.origin;
}

/** The map tile hosts, one per subdomain. */
export function tileSources(): string[] {
  return TILE_SUBDOMAINS.map((s) => TILE_HOST.replace('{s}', s));
}

/** The policy for a build with these settings (the VITE_* environment of the build). */
export function contentSecurityPolicy(env: Record<string, unknown>): string {
  const identity = messagingSettings(env);
  const setting = typeof env.VITE_API_BASE === 'string' ? env.VITE_API_BASE : undefined;
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(identity ? [IDENTITY_POPUP_SCRIPT] : [])],
    // The UI toolkit's scoped components (the app root, the pull-to-refresh) write their
    // styles into <style> elements while the app runs, with texts of the toolkit's version,
    // so style elements may be inline; style attributes in markup may not (the app and its
    // libraries set styles through the element's style object, which no policy governs).
    // An injected style can reach no outside host: images, fonts and connections are held
    // to the hosts below. Browsers without the two split directives fall back to the first.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['style-src-elem', "'self'", "'unsafe-inline'"],
    ['style-src-attr', "'none'"],
    ['font-src', "'self'"],
    ['img-src', "'self'", 'data:', 'blob:', ...tileSources()],
    ['connect-src', backendSource(setting), ...(identity ? IDENTITY_ENDPOINTS : [])],
    // The identity service's Google pop-up talks to the project's own auth domain in a frame.
    ['frame-src', ...(identity ? [`https://${identity.projectId}.firebaseapp.com`] : ["'none'"])],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

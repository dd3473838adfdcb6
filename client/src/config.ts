/**
 * Build-time settings. Each comes from a VITE_* variable at build time; nothing here is chosen at run time.
 * The server address defaults to the page's own origin, which is right whenever the event server serves the client.
 */

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/** The first "localhost" of an address, in any letter case, replaced so that an Android emulator reaches its host. */
export function rewriteForAndroid(address: string, userAgent: string, proxyPort: string | undefined): string {
  if (!/android/i.test(userAgent) || (proxyPort !== undefined && proxyPort !== '')) return address;
  return address.replace(/localhost/i, '10.0.2.2');
}

/** ws(s)://host/websocket for an http(s) root address. */
export function liveDataAddress(rootAddress: string): string {
  const url = new URL(rootAddress);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/?$/, '/websocket');
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * The event server's web root: the configured address, else the page's own origin. It uses nothing outside
 * itself: the page's first lines run its source too (early-link.ts).
 */
export function serverRoot(configured: string, page: { protocol: string; origin: string } | undefined): string {
  if (configured !== '') return configured;
  return page && /^https?:$/.test(page.protocol) ? page.origin : 'http://localhost:3000';
}

const pageRoot = serverRoot(env.VITE_SERVER_URL ?? '', typeof location !== 'undefined' ? location : undefined);
const userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : '';

/** Optional port of a local proxy; absent from the shipped configuration. */
export const PROXY_PORT: string | undefined = env.VITE_PROXY_PORT || undefined;

/** The event server's web root. */
export const ROOT_URL = rewriteForAndroid(pageRoot, userAgent, PROXY_PORT).replace(/\/$/, '');
/** The live-data connection; the same server as the web root. */
export const DDP_URL = rewriteForAndroid(liveDataAddress(pageRoot), userAgent, PROXY_PORT);

/** The client's version as shown on the About screen. */
export const VERSION = '5.2.0';
/** Identifies this build, so the client can tell when the server carries a newer one. */
export const BUILD_ID = pick('VITE_BUILD_ID', VERSION);

export const MAKER_URL = pick('VITE_MAKER_URL', 'https://orvelin.ru/');
export const MAKER_QUERY = 'utm-source=rizidedo';
export const CONTACT_EMAIL = pick('VITE_CONTACT_EMAIL', 'info@velmora.ru');
/** The organisers' venue schema; the event server carries a default copy at the same name. */
export const SCHEMA_URL = pick('VITE_SCHEMA_URL', '/velmora2022.svg');

/** The opening of the conference, in the device's local time zone. */
export const COUNTDOWN_TARGET: Date = parseLocal(pick('VITE_COUNTDOWN_TARGET', '2022-06-06T08:30:00'));
/** The agenda's selected day until the first jump to today. */
export const DEFAULT_AGENDA_DAY = pick('VITE_DEFAULT_AGENDA_DAY', '2022-06-06');

/** "YYYY-MM-DDTHH:mm:ss" read as local time (Date parses date-time strings without zone as local). */
function parseLocal(text: string): Date {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? new Date(2022, 5, 6, 8, 30, 0) : d;
}

/** The maker's address with the query the About banner opens. */
export function makerLink(): string {
  return MAKER_URL + (MAKER_URL.includes('?') ? '&' : '?') + MAKER_QUERY;
}

/**
 * History rules of the main view. The router keeps its history as a list of addresses; these rules keep it
 * shallow: every top-level screen is one step from "/", and an address occurs at most once.
 */

const TOKEN_QUERY = '?cdvToken=';

/** The phone's local web server appends "?cdvToken=…" to the start address; it is never part of a screen's address. */
export function cutToken(url: string): string {
  const i = url.indexOf(TOKEN_QUERY);
  return i >= 0 ? url.slice(0, i) : url;
}

function withoutQuery(url: string): string {
  return url.split('?')[0].split('#')[0];
}

/** Keeps the first occurrence of every address; queries are ignored when comparing. */
export function uniqueHistory(history: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const url of history) {
    const key = withoutQuery(url);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(url);
  }
  return out;
}

export function cleanHistory(history: readonly string[]): string[] {
  return uniqueHistory(history.map(cutToken));
}

/** A route pattern of a single segment, or "/". */
export function isTopLevel(pattern: string): boolean {
  return pattern === '/' || pattern.split('/').filter(Boolean).length === 1;
}

/** The history once a screen has been entered, in either direction: the net effect of the rules. */
export function historyAfterEnter(history: readonly string[], pattern: string | null, url: string): string[] {
  if (pattern !== null && isTopLevel(pattern)) return url === '/' ? ['/'] : ['/', url];
  let h = cleanHistory(history);
  const key = withoutQuery(url);
  const at = h.findIndex((u) => withoutQuery(u) === key);
  // Entering an address already in the history is a return to it: what followed it goes.
  h = at >= 0 ? h.slice(0, at + 1) : [...h, url];
  if (h[0] !== '/' && pattern !== null) h = url === '/' ? ['/'] : ['/', url];
  return h;
}

/** The side menu address made bold for an address: "/" followed by its first segment. */
export function highlightAddress(url: string): string {
  const first = withoutQuery(url).split('/').filter(Boolean)[0];
  return first ? `/${first}` : '/';
}

/** The reactive active mark of a side menu entry. */
export function isEntryActive(entry: string, currentUrl: string | undefined): boolean {
  if (currentUrl === undefined) return false;
  if (entry === '/') return currentUrl === '/';
  return currentUrl.startsWith(entry);
}

import { fAppState, mainRouter } from './f-app';
import { matchRoute } from './routes';

/** Opens the screen of an address; an address outside the route table opens nothing (answers false). */
export function navigate(url: string, options: Record<string, unknown> = {}): boolean {
  const router = mainRouter();
  if (!router || !matchRoute(url)) return false;
  router.navigate(url, options);
  return true;
}

/** The address a back link leads to: an empty address or "#" means "/". */
export function backTarget(href: string | null | undefined): string {
  return !href || href === '#' ? '/' : href;
}

/** Whether a back link must be taken over by the shell rather than left to the kit's own back navigation. */
export function needsForcedBack(href: string | null | undefined, history: readonly string[] | undefined): boolean {
  if (fAppState.value !== 'ready') return false;
  return !history || history.length === 0 || !history.includes(backTarget(href));
}

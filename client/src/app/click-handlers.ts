import { mainRouter } from './f-app';
import { backTarget, needsForcedBack } from './navigation';
import { openExternal } from '../device';
import { showPlace } from '../places';
import { openPartnerDetails } from './partner-link';

/** Where the body's shared handlers act: the side menu, the main view's screens and the profile popup. */
export const SHARED_SCOPE = '.panel-left, .view-main, .profile-popup';

type ShellClick = MouseEvent & { preventF7Router?: boolean };

function takeOver(e: ShellClick): void {
  e.preventDefault();
  e.preventF7Router = true;
}

/** One delegated click handler for place links, partner links, back links and outside links. */
export function handleShellClick(e: ShellClick): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const inScope = !!target.closest(SHARED_SCOPE);

  const place = target.closest<HTMLElement>('.show-place[data-place]');
  if (place && inScope) {
    takeOver(e);
    showPlace(place.dataset.place ?? '');
    return;
  }
  const partner = target.closest<HTMLElement>('.show-partner[data-partner]');
  if (partner && inScope) {
    takeOver(e);
    openPartnerDetails(partner.dataset.partner ?? '');
    return;
  }
  const link = target.closest<HTMLAnchorElement>('a');
  if (!link) return;
  const href = link.getAttribute('href') ?? '';
  if (/^http/i.test(href)) {
    // Outside pages open in the system browser; the web view stays on its screen.
    takeOver(e);
    void openExternal(href);
    return;
  }
  if (link.classList.contains('back') && target.closest('.view-main')) {
    const router = mainRouter();
    if (router && needsForcedBack(href, router.history)) {
      takeOver(e);
      router.back(backTarget(href), { force: true });
    }
  }
}

let installed = false;

/** Installed once at start-up; runs before the kit's own click handling (which listens on the document). */
export function installClickHandlers(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('click', (e) => handleShellClick(e as ShellClick), true);
}

/**
 * The router keeps the screens it has left in the document beside the current one, only moved out of sight:
 * Tab and a screen reader's cursor would wander through them. Every screen but the current one is inert, and
 * a screen that comes in takes focus on its title, so reading starts at its top rather than wherever the
 * previous screen's link was.
 */
interface KitPage { el?: HTMLElement }
export interface PageEvents { on(event: string, handler: (page: KitPage) => void): unknown }

function inLayer(el: Element | null): boolean {
  return !!el?.closest('.popup.modal-in, .dialog.modal-in, .sheet-modal.modal-in, .actions-modal.modal-in');
}

export function installScreenFocus(app: PageEvents): void {
  app.on('pageBeforeIn', (page) => {
    if (page.el) page.el.inert = false;
  });
  app.on('pageAfterIn', (page) => {
    const el = page.el;
    if (!el?.parentElement) return;
    for (const other of Array.from(el.parentElement.children) as HTMLElement[]) {
      if (other !== el && other.classList.contains('page')) other.inert = true;
    }
    el.inert = false;
    const active = document.activeElement;
    if ((active && active !== document.body && el.contains(active)) || inLayer(active)) return;
    const title = el.querySelector<HTMLElement>('.navbar .title') ?? el;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
}

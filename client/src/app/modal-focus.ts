/**
 * The kit opens popups, dialogs, sheets and the side menu without touching focus: a keyboard or screen reader
 * user stays on the screen behind, and after closing lands at the top of the page. While a layer is open
 * everything else in the app is inert (out of reach of Tab and of the reading cursor); the layer is named as a
 * dialog and takes focus; once it closes, focus goes back to the control that opened it.
 */
interface Layer {
  el: HTMLElement;
  returnTo: HTMLElement | null;
  close?: () => unknown;
}

interface KitInstance { el?: HTMLElement | ArrayLike<HTMLElement>; type?: string; close?: () => unknown }
export interface LayerEvents {
  on(event: string, handler: (instance: KitInstance) => void): unknown;
  panel?: { close(side?: string): unknown };
}

function elementOf(instance: KitInstance): HTMLElement | null {
  const el = instance?.el;
  if (!el) return null;
  return el instanceof HTMLElement ? el : ((el as ArrayLike<HTMLElement>)[0] ?? null);
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The layer's title as its accessible name: a dialog's title, else the heading of its own bar. */
function nameLayer(el: HTMLElement, kind: string): void {
  if (kind !== 'panel') {
    el.setAttribute('role', kind === 'dialog' && !el.querySelector('input, textarea') ? 'alertdialog' : 'dialog');
    el.setAttribute('aria-modal', 'true');
  }
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>('.dialog-title, .navbar .title, .title');
  const text = title?.textContent?.trim();
  if (text) {
    title!.id ||= `layer-title-${Math.random().toString(36).slice(2, 8)}`;
    el.setAttribute('aria-labelledby', title!.id);
  } else if (kind === 'panel') el.setAttribute('aria-label', 'Меню');
}

/**
 * The kit draws dialog buttons as spans: made reachable and pressable from the keyboard. A prompt's field has
 * no label of its own: the dialog's text (or title) names it.
 */
function dialogControls(el: HTMLElement): void {
  const name = (el.querySelector('.dialog-text')?.textContent || el.querySelector('.dialog-title')?.textContent || '').trim();
  for (const input of Array.from(el.querySelectorAll<HTMLElement>('.dialog-input'))) {
    if (name && !input.hasAttribute('aria-label')) input.setAttribute('aria-label', name);
  }
  for (const b of Array.from(el.querySelectorAll<HTMLElement>('.dialog-button'))) {
    if (b.matches(FOCUSABLE)) continue;
    b.setAttribute('role', 'button');
    b.tabIndex = 0;
    b.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      b.click();
    });
  }
}

export function installModalFocus(app: LayerEvents, root: () => HTMLElement | null = () => document.getElementById('framework7-root') ?? document.body): void {
  const layers: Layer[] = [];
  let inerted: HTMLElement[] = [];

  const applyInert = () => {
    for (const el of inerted) el.inert = false;
    inerted = [];
    // A layer removed without a close event (its host unmounted) no longer holds the rest.
    for (let i = layers.length - 1; i >= 0; i--) if (!layers[i].el.isConnected) layers.splice(i, 1);
    const top = layers[layers.length - 1];
    const host = root();
    if (!top || !host) return;
    // Everything beside the top layer's branch, at every level up to the app's root, goes inert.
    let node: HTMLElement | null = top.el;
    while (node && node !== host && node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children) as HTMLElement[]) {
        if (sibling === node || sibling.inert || /\b(popup|dialog|sheet|panel)-backdrop\b/.test(sibling.className)) continue;
        sibling.inert = true;
        inerted.push(sibling);
      }
      if (node.parentElement === host) break;
      node = node.parentElement;
    }
  };

  const opened = (instance: KitInstance, kind: string) => {
    const el = elementOf(instance);
    if (!el || layers.some((l) => l.el === el)) return;
    const active = document.activeElement;
    layers.push({
      el,
      returnTo: active instanceof HTMLElement && active !== document.body ? active : null,
      close: kind === 'dialog' ? () => instance.close?.() : undefined,
    });
    nameLayer(el, kind);
    if (kind === 'dialog') dialogControls(el);
    applyInert();
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    if (kind === 'panel' && first) first.focus();
    else {
      // The layer itself first, so that a screen reader announces its name before its first control.
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      el.focus({ preventScroll: true });
    }
  };

  const closed = (instance: KitInstance) => {
    const el = elementOf(instance);
    const at = layers.findIndex((l) => l.el === el);
    if (at < 0) return;
    const [layer] = layers.splice(at, 1);
    applyInert();
    const back = layer.returnTo;
    if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  };

  // Toasts are modals to the kit as well, but a notice must not take focus from what the user is doing.
  const HOLDS_FOCUS = new Set(['popup', 'dialog', 'sheet', 'actions', 'popover', 'loginScreen']);
  app.on('modalOpen', (m) => {
    if (HOLDS_FOCUS.has(m.type ?? '')) opened(m, m.type!);
    else if (m.type === 'toast') elementOf(m)?.setAttribute('role', 'status');
  });
  // At the start of closing: a popup mounted on demand is gone, with its kit instance, by the end of it.
  app.on('modalClose', closed);
  app.on('panelOpen', (p) => opened(p, 'panel'));
  app.on('panelClose', closed);

  // The kit's popups close on Escape themselves; its side menu and dialogs do not. Tab wraps inside the top
  // layer instead of leaving the page for the browser's own bar.
  document.addEventListener('keydown', (e) => {
    const top = layers[layers.length - 1];
    if (e.key === 'Tab' && top) {
      const inside = Array.from(top.el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((c) => c.getClientRects().length > 0 && !c.closest('[inert]'));
      if (!inside.length) return;
      const [first, last] = [inside[0], inside[inside.length - 1]];
      const at = document.activeElement;
      const wrapTo = e.shiftKey ? (at === first || at === top.el || !top.el.contains(at) ? last : null) : (at === last || !top.el.contains(at) ? first : null);
      if (wrapTo) {
        e.preventDefault();
        wrapTo.focus();
      }
      return;
    }
    if (e.key !== 'Escape') return;
    if (top?.el.classList.contains('panel')) app.panel?.close();
    else top?.close?.();
  });
}

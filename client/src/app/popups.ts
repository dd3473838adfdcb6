import { createVNode, render, type AppContext, type Component } from 'vue';
import { fApp } from './f-app';
import { ensureKitExtras } from './kit-core';

let appContext: AppContext | null = null;

export function setPopupContext(context: AppContext): void {
  appContext = context;
}

export interface OpenedPopup {
  el: HTMLElement;
  close(): void;
}

/**
 * Mounts a popup component (root <f7-popup>) into the body inside the app's context, opens it, and removes
 * it when it has closed.
 */
export async function openPopup(component: Component, props: Record<string, unknown> = {}): Promise<OpenedPopup> {
  await ensureKitExtras();
  const host = document.createElement('div');
  host.className = 'popup-host';
  (document.getElementById('framework7-root') ?? document.body).appendChild(host);
  const vnode = createVNode(component, props);
  vnode.appContext = appContext;
  render(vnode, host);
  const el = (host.querySelector('.popup') as HTMLElement | null) ?? (host.firstElementChild as HTMLElement);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    render(null, host);
    host.remove();
  };
  // The kit announces the close to the app (modalClosed) only after this event; removing the popup now would
  // destroy it before that, and the app's listeners would never hear of the close.
  el.addEventListener('popup:closed', () => setTimeout(remove, 0));
  // The popup component creates its kit instance once mounted; open it after that.
  queueMicrotask(() => {
    if (!removed && fApp?.popup) fApp.popup.open(el);
  });
  return {
    el,
    close() {
      if (fApp?.popup && el.classList.contains('modal-in')) fApp.popup.close(el);
      else remove();
    },
  };
}

/*
 * Drives installModalFocus with a hand-made event bus and a small page, without the kit itself.
 * Each test calls setup for a fresh page, sends the open and close events the kit would send, and
 * looks at focus, inert and the ARIA attributes. Key presses go to the document, where the code
 * under test listens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installModalFocus } from './modal-focus';

type Handler = (instance: { el?: HTMLElement; type?: string; close?: () => void }) => void;

/** The kit's event bus as far as the layers use it, and an app root with a screen and a layer beside it. */
function setup() {
  // Handlers are kept per event in the order they were added, as several may listen to one event.
  const handlers = new Map<string, Handler[]>();
  let panelClosed = 0;
  const app = {
    on: (event: string, h: Handler) => void handlers.set(event, [...(handlers.get(event) ?? []), h]),
    panel: { close: () => void panelClosed++ },
  };
  // Runs the handlers at once, so a test can check the result on the next line. An event nobody
  // listens to does nothing.
  const emit = (event: string, instance: Parameters<Handler>[0]) => handlers.get(event)?.forEach((h) => h(instance));
  // The popup sits one level deeper than the view and the panel, so making the rest inert has to
  // climb through its host up to the root.
  document.body.innerHTML = `
    <div id="framework7-root">
      <div class="panel panel-left"><a href="/agenda" class="menu-entry">Программа</a></div>
      <div class="view view-main"><div class="page page-current"><a href="#" class="opener">Открыть</a></div></div>
      <div class="popup-host"><div class="popup"><div class="navbar"><div class="title">Спикер</div></div><a href="#" class="first">А</a><a href="#" class="last">Б</a></div></div>
      <div class="popup-backdrop"></div>
    </div>`;
  // Each call adds another keydown listener to the document, with its own layers. The counters
  // belong to the call too, so an earlier test's listener cannot add to a later test's count.
  installModalFocus(app, () => document.getElementById('framework7-root'));
  const $ = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
  return { emit, $, panelClosed: () => panelClosed };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('modal focus', () => {
  it('a popup is named by its title, holds focus, leaves the rest inert and gives focus back on close', () => {
    const { emit, $ } = setup();
    // Focus has to be on the link before the popup opens, as that is when the control to return to
    // is noted.
    $('.opener').focus();
    const popup = $('.popup');
    emit('modalOpen', { el: popup, type: 'popup' });
    expect(popup.getAttribute('role')).toBe('dialog');
    expect(popup.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(popup.getAttribute('aria-labelledby')!)?.textContent).toBe('Спикер');
    // The popup itself has focus, not its first link, so that its name is read out first.
    expect(document.activeElement).toBe(popup);
    // The view and the panel are siblings of the popup's host and go inert. The backdrop is
    // skipped by its class, and the host contains the popup, so inert there would shut off the
    // popup too.
    expect([$('.view-main').inert, $('.panel').inert, $('.popup-backdrop').inert, $('.popup-host').inert]).toEqual([true, true, false, false]);

    emit('modalClose', { el: popup, type: 'popup' });
    expect([$('.view-main').inert, $('.panel').inert]).toEqual([false, false]);
    // Focus can only go back because inert was lifted first: a control still inside an inert part
    // is not given focus.
    expect(document.activeElement).toBe($('.opener'));
  });

  it('Tab wraps from the last control of the layer to the first, and back', () => {
    const { emit, $ } = setup();
    emit('modalOpen', { el: $('.popup'), type: 'popup' });
    // happy-dom lays nothing out: every control counts as shown
    for (const a of document.querySelectorAll('a')) a.getClientRects = () => [{}] as unknown as DOMRectList;
    // The popup's two links are its only controls, so Tab on the last goes to the first and
    // Shift+Tab from there goes back to the last.
    $('.last').focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe($('.first'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe($('.last'));
  });

  it('a dialog closes on Escape, its span buttons are reachable, and its field is named by its text', () => {
    const { emit } = setup();
    const dialog = document.createElement('div');
    dialog.className = 'dialog';
    dialog.innerHTML = '<div class="dialog-title">Вельмора</div><div class="dialog-text">Текст вопроса</div><input class="dialog-input"><span class="dialog-button">ОК</span>';
    document.getElementById('framework7-root')!.appendChild(dialog);
    let closed = 0;
    // Only dialogs use the instance's own close on Escape; popups are left to the kit's handling.
    emit('modalOpen', { el: dialog, type: 'dialog', close: () => void closed++ });
    // The input makes this a plain dialog; without a field the role would be alertdialog.
    expect(dialog.getAttribute('role')).toBe('dialog');
    // The text wins over the title, which names the field only when there is no text.
    expect(dialog.querySelector('.dialog-input')!.getAttribute('aria-label')).toBe('Текст вопроса');
    const button = dialog.querySelector<HTMLElement>('.dialog-button')!;
    expect([button.getAttribute('role'), button.tabIndex]).toEqual(['button', 0]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).toBe(1);
  });

  // A toast is reported through the same modalOpen event, but its type is not among those that
  // hold focus, so it never becomes a layer.
  it('a toast takes no focus and makes nothing inert', () => {
    const { emit, $ } = setup();
    $('.opener').focus();
    const toast = document.createElement('div');
    document.getElementById('framework7-root')!.appendChild(toast);
    emit('modalOpen', { el: toast, type: 'toast' });
    expect(document.activeElement).toBe($('.opener'));
    expect($('.view-main').inert).toBeFalsy();
    expect(toast.getAttribute('role')).toBe('status');
  });

  it('the side menu takes focus on its first entry and closes on Escape', () => {
    const { emit, $, panelClosed } = setup();
    emit('panelOpen', { el: $('.panel') });
    // Unlike a popup, the menu passes focus straight to its first control, falling back to itself
    // only when it has none.
    expect(document.activeElement).toBe($('.menu-entry'));
    expect($('.view-main').inert).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The panel's layer has no close of its own, so Escape goes through the app's panel.close,
    // counted here.
    expect(panelClosed()).toBe(1);
  });
});

import { watch, type Ref } from 'vue';
import { applyUpdate, checkForUpdate, startServiceWorker } from '../device/service-worker';
import './update-prompt.css';

export const UPDATE_TEXT = 'Доступна новая версия';
export const UPDATE_BUTTON = 'Обновить';

let shown: HTMLElement | null = null;

/** A quiet bar, not a dialog: whoever is typing finishes first and reloads when they choose. */
function showPrompt(): void {
  if (shown) return;
  const bar = document.createElement('div');
  bar.className = 'update-prompt';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.className = 'update-prompt__text';
  text.textContent = UPDATE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'update-prompt__button';
  button.textContent = UPDATE_BUTTON;
  button.addEventListener('click', () => {
    button.disabled = true;
    applyUpdate();
  });
  bar.append(text, button);
  document.body.append(bar);
  shown = bar;
}

/**
 * The web app's updates: the service worker fetches a newer build when the server announces one (the settings
 * document's version) or the page comes back into view, and the user is offered to switch to it.
 */
export function startUpdatePrompt(newerBuildAvailable: Readonly<Ref<boolean>>, later: (work: () => void) => void): void {
  // Registered by `later` (once the first screen has its data): the first visit's own downloads and that data
  // come before the offline copy of the whole build.
  later(() => {
    void startServiceWorker(showPrompt).catch((e: unknown) => console.error('service worker registration failed', e));
  });
  watch(newerBuildAvailable, (newer) => { if (newer) checkForUpdate(); }, { immediate: true });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') checkForUpdate(); });
}

import { effectScope, watch } from 'vue';
import { f7 } from 'framework7-vue';
import { unreadCount } from '../app/unread';
import { fApp, fAppState } from '../app/f-app';
import { navigate } from '../app/navigation';
import { badge, push } from '../device';
import { call, onLogin, useCurrentUser, Users } from '../live';
import { errorReason } from '../helpers/error-reason';
import { escapeHtml } from '../helpers/escape-html';
import { createTokenRegistrar, followBadge, handlePushMessage } from './core';
import { mininoty } from '../helpers/mininoty';

export { LINK_CHOICES, linkLabelOf } from './links';

let started = false;

/**
 * Push messaging and the app badge, on phones only: permission, the token in the
 * user's record (now, on refresh and after every sign-in), received messages, and the
 * badge following the unread count.
 */
export function startPushMessaging(): void {
  if (started || !push.available()) return;
  started = true;
  const scope = effectScope(true);
  scope.run(() => {
    const registrar = createTokenRegistrar({
      storage: window.localStorage,
      user: useCurrentUser(),
      appendToken: (id, token) => Users.update(id, { $addToSet: { 'profile.firebase_tokens': token } }),
      cleanToken: (token) => call('/cleantoken', token),
    });
    const registerCurrent = () =>
      void push.token().then((t) => {
        if (t) registrar.register(t);
      });

    void push.requestPermission().catch(() => undefined);
    registerCurrent();
    push.onTokenRefresh((t) => registrar.register(t));
    push.onMessage((data) =>
      handlePushMessage(data, {
        navigate: (url) => void navigate(url),
        confirm: (text, title, ok) => f7.dialog.confirm(escapeHtml(text), escapeHtml(title), ok),
      }),
    );
    followBadge(unreadCount, { set: (n) => badge.set(n), clear: () => badge.set(0) });
    onLogin(registerCurrent);
  });
}

let marking = false;

// Left unread, the cards and the badge would say so for ever: the user is told, and the next visit tries again.
function markRead(): void {
  call('/markNotificationsRead').catch((e: unknown) => {
    console.warn('marking notifications read failed', e);
    mininoty.log(`Не удалось отметить уведомления прочитанными: ${errorReason(e)}`);
  });
}

/**
 * Marks the user's notifications read each time the notifications page has moved
 * out of view, so cards keep their unread look for the visit in which they are seen.
 */
export function installReadMarking(): void {
  if (marking) return;
  marking = true;
  const install = () =>
    fApp.on('pageAfterOut', (page: { el?: HTMLElement }) => {
      if (page.el?.classList.contains('notifications-page')) markRead();
    });
  if (fAppState.value === 'ready') install();
  else {
    const stop = watch(fAppState, (s) => {
      if (s !== 'ready') return;
      stop();
      install();
    });
  }
}

/** Tells the user what the live client could not keep; the rest is logged and retried by the client itself. */
import { mininoty } from '../helpers/mininoty';
import { live } from '../live';
import type { Trouble } from '../live/live-client';

/** The notice for a trouble, or null when a log entry is enough. */
export function troubleNotice(t: Trouble): string | null {
  if (t.kind === 'write-refused') return `Изменение не сохранено: ${t.error.reason}`;
  // The sign-in could not be kept on the device: the next start signs in by password instead.
  if (t.kind === 'login-save' && !t.willRetry) return 'Не удалось сохранить вход на устройстве';
  return null;
}

export function installTroubleNotices(): () => void {
  return live.onTrouble((t) => {
    const text = troubleNotice(t);
    if (text) mininoty.log(text);
  });
}

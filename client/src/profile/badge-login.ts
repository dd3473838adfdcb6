import { errorReason } from '../helpers/error-reason';

/** What one scan gave: nothing (cancelled) or a code with its format. */
export type ScanOutcome = { cancelled: true } | { cancelled?: false; format: string; text: string };

/** What the badge login needs of the device, the UI and the server; tests hand in their own. */
export interface BadgeLoginEnv {
  scannerAvailable(): boolean;
  /** Opens the scanner; rejects when the scanner itself fails. */
  scan(): Promise<ScanOutcome>;
  busy: { show(text: string): void; hide(): void };
  /** An alert; without a title it carries the app's default one. */
  alert(text: string, title?: string): void;
  call(method: 'scan-auth-code', text: string): Promise<unknown>;
  loginWithImpToken(token: string): Promise<unknown>;
}

export const NO_SCANNER = 'На Вашем устройстве не работает сканирование :(';

/**
 * Scans the badge's QR code, trades it for a one-time token with `scan-auth-code`
 * and signs in with the token. Every outcome ends with the busy indicator hidden.
 */
export async function badgeLogin(env: BadgeLoginEnv): Promise<void> {
  if (!env.scannerAvailable()) {
    env.alert(NO_SCANNER);
    return;
  }
  env.busy.show('готовлю сканер...');
  let outcome: ScanOutcome;
  try {
    outcome = await env.scan();
  } catch (e) {
    env.busy.hide();
    env.alert('Ошибка при сканировании: ' + errorReason(e));
    return;
  }
  if (outcome.cancelled) {
    env.busy.hide();
    return;
  }
  if (outcome.format !== 'QR_CODE') {
    env.busy.hide();
    env.alert('Что-то не то отсканировалось!!');
    return;
  }
  env.busy.show('Проверяю код...');
  let token: string;
  try {
    const result = await env.call('scan-auth-code', outcome.text);
    // A result without a token is refused by the login itself, with its own reason.
    token = String((result as { token?: unknown } | null)?.token ?? '');
  } catch (e) {
    env.busy.hide();
    env.alert(errorReason(e), 'Ошибка');
    return;
  }
  env.busy.hide();
  try {
    await env.loginWithImpToken(token);
  } catch (e) {
    env.alert(errorReason(e), 'Ошибка');
    return;
  }
  env.alert('Готово!');
}

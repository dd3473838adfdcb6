import { errorReason } from '../helpers/error-reason';

/** What a scanner hands back: nothing when the user cancelled. */
export type ScanOutcome = { cancelled: true } | { cancelled: false; format: string; text: string };

export interface ScanFlowDeps {
  connected(): boolean;
  /** null when the device has no scanner. */
  scanner: { scan(): Promise<ScanOutcome> } | null;
  toast(text: string): void;
  alert(text: string, title: string): void;
  busy(text: string | null): void;
  useCode(text: string): Promise<unknown>;
}

export const NO_CONNECTION = 'Нет подключения. Попробуйте позже.';
export const NO_SCANNER = 'На Вашем устройстве не работает сканирование :(';
export const WRONG_FORMAT = 'Что-то не то отсканировалось!!';
export const SCAN_FAILED = 'Ошибка при сканировании: ';


/** The scan button: read a points code and hand its text to the server as read. */
export async function scanFlow(deps: ScanFlowDeps): Promise<void> {
  if (!deps.connected()) return deps.toast(NO_CONNECTION);
  if (!deps.scanner) return deps.toast(NO_SCANNER);
  let outcome: ScanOutcome;
  try {
    outcome = await deps.scanner.scan();
  } catch (err) {
    return deps.toast(SCAN_FAILED + errorReason(err));
  }
  if (outcome.cancelled) return;
  if (outcome.format !== 'QR_CODE') return deps.toast(WRONG_FORMAT);
  deps.busy('проверяю код...');
  let result: unknown;
  try {
    result = await deps.useCode(outcome.text);
  } catch (err) {
    deps.busy(null);
    return deps.alert(errorReason(err), 'Ошибка');
  }
  deps.busy(null);
  if (typeof result === 'string' && result !== '') deps.alert(result, 'Готово!');
}

import { isNative, qrScanOptions, scanner } from '../device';
import type { ScanOutcome } from './scan';

export const CHALLENGE_SCAN_OPTIONS = qrScanOptions('Пусть код будет внутри квадрата');

/** The phone's scanner as the scan flow sees it, or null in a browser. */
export function deviceScanner(): { scan(): Promise<ScanOutcome> } | null {
  if (!isNative()) return null;
  return { scan: () => scanner.read(CHALLENGE_SCAN_OPTIONS) };
}

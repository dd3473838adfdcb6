import { qrScanOptions, scanner } from '../device';
import type { ScanOutcome } from './scan';

export const CHALLENGE_SCAN_OPTIONS = qrScanOptions('Пусть код будет внутри квадрата');

/** The device's scanner (the phone's, or the browser's camera) as the scan flow sees it; null without one. */
export function deviceScanner(): { scan(): Promise<ScanOutcome> } | null {
  if (!scanner.available()) return null;
  return { scan: () => scanner.read(CHALLENGE_SCAN_OPTIONS) };
}

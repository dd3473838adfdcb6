import { isNative, scanner } from '../device';
import type { ScanOutcome } from './scan';

/**
 * The phone's scanner as the scan flow sees it, or null in a browser. The device layer
 * reads QR codes only and answers an empty text when the user closes the camera.
 */
export function deviceScanner(): { scan(): Promise<ScanOutcome> } | null {
  if (!isNative()) return null;
  return {
    async scan() {
      const text = await scanner.scan();
      return text === '' ? { cancelled: true } : { cancelled: false, format: 'QR_CODE', text };
    },
  };
}

import { scriptedBridge } from './bridge';
import { realNative } from './platform';

/** Opens an outside address in the system browser; the app stays on its screen. */
export async function openExternal(url: string): Promise<void> {
  const bridge = scriptedBridge();
  if (bridge?.openExternal) {
    bridge.openExternal(url);
    return;
  }
  if (realNative()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener');
}

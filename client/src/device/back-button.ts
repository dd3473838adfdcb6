import { scriptedBridge } from './bridge';
import { realNative } from './platform';

export interface BackButtonFacility {
  /** Takes over the phone's Back button; nothing happens in a browser, whose Back is its history. */
  onBack(cb: () => void): void;
  /** Leaves the app, as Back on the first screen does. */
  exit(): void;
}

export const backButton: BackButtonFacility = {
  onBack(cb) {
    const bridge = scriptedBridge();
    if (bridge?.backButton) {
      bridge.backButton.press = cb;
      return;
    }
    if (!realNative()) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => cb())).catch(() => undefined);
  },
  exit() {
    const bridge = scriptedBridge();
    if (bridge?.backButton) {
      bridge.backButton.exits = (bridge.backButton.exits ?? 0) + 1;
      return;
    }
    if (realNative()) void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
  },
};

/*
 * Puts a count on the app icon through the scripted bridge or the phone's plugin, and does nothing
 * in a plain browser.
 */
import { scriptedBridge } from './bridge';
import { realNative } from './platform';

export interface BadgeFacility {
  /** Sets the app icon's badge; 0 clears it. */
  set(count: number): Promise<void>;
}

export const badge: BadgeFacility = {
  async set(count) {
    const bridge = scriptedBridge();
    if (bridge?.badge) return bridge.badge(count);
    if (!realNative()) return;
    const { Badge } = await import('@capawesome/capacitor-badge');
    // Zero and negative counts both clear the badge.
    if (count > 0) await Badge.set({ count });
    else await Badge.clear();
  },
};

import { scriptedBridge } from './bridge';
import { realNative } from './platform';

export interface NetworkFacility {
  /** Calls back with the current state at once, then with every change: true when the device has a network. */
  watch(cb: (connected: boolean) => void): void;
}

function scripted(): NetworkFacility | null {
  const bridge = scriptedBridge();
  if (!bridge?.network) return null;
  const net = bridge.network;
  const listeners: Array<(c: boolean) => void> = [];
  net.setConnected = (connected) => {
    net.connected = connected;
    listeners.forEach((cb) => cb(connected));
  };
  return {
    watch(cb) {
      listeners.push(cb);
      cb(net.connected !== false);
    },
  };
}

// The phone's own report: a web view's online/offline events are not sent on every phone.
const native: NetworkFacility = {
  watch(cb) {
    void import('@capacitor/network').then(async ({ Network }) => {
      await Network.addListener('networkStatusChange', (s) => cb(s.connected));
      cb((await Network.getStatus()).connected);
    }).catch(() => undefined);
  },
};

const browser: NetworkFacility = {
  watch(cb) {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => cb(true));
    window.addEventListener('offline', () => cb(false));
    cb(navigator.onLine !== false);
  },
};

/** Network status: the scripted bridge when a test installed one, the network plugin on phones, else the browser's. */
export const network: NetworkFacility = {
  watch: (cb) => (scripted() ?? (realNative() ? native : browser)).watch(cb),
};

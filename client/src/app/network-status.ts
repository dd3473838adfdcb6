import { ref, type Ref } from 'vue';
import { network } from '../device';
import { live } from '../live';

/** Whether the device has a network, as the browser or the phone reports it. */
export const networkOnline: Ref<boolean> = ref(true);

let started = false;

/**
 * Follows the device's network. Losing it ends the socket at once (it would otherwise pass for open until the
 * heartbeat gives up, and calls sent into it would be lost); getting it back reconnects without waiting out
 * the back-off.
 */
export function startNetworkStatus(): void {
  if (started) return;
  started = true;
  network.watch((connected) => {
    const was = networkOnline.value;
    networkOnline.value = connected;
    if (connected && !was) live.reconnect();
    else if (!connected && was) live.rawConnection?.dropConnection();
  });
}

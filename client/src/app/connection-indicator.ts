import { effectScope, ref, watch, type Ref } from 'vue';
import type { ConnectionStatus } from '../live';

/** Whether the navigation bars show the "no connection" icon. Starts hidden. */
export const connectionIndicatorShown: Ref<boolean> = ref(false);

/**
 * The indicator for a status: kept while connecting, so reconnecting does not make it flicker. A device without
 * a network shows it whatever the socket says: a socket the network left is found dead only by the heartbeat.
 */
export function indicatorFor(status: ConnectionStatus, newerBuild: boolean, shown: boolean, online = true): boolean {
  if (newerBuild) return false;
  if (!online) return true;
  if (status === 'connected') return false;
  if (status === 'connecting') return shown;
  return true;
}

/** Follows the connection once the UI application is ready. */
export function startConnectionIndicator(
  ready: Readonly<Ref<false | 'ready'>>,
  status: Readonly<Ref<ConnectionStatus>>,
  newerBuild: Readonly<Ref<boolean>>,
  online: Readonly<Ref<boolean>> = ref(true),
): () => void {
  const scope = effectScope(true);
  scope.run(() => {
    watch(
      [ready, status, newerBuild, online],
      ([r, s, n, o]) => {
        if (r !== 'ready') return;
        connectionIndicatorShown.value = indicatorFor(s, n, connectionIndicatorShown.value, o);
      },
      { immediate: true },
    );
  });
  return () => scope.stop();
}

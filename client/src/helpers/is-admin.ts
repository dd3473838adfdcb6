import { computed, effectScope, type ComputedRef } from 'vue';
import { useCurrentUser } from '../live';

// Lives for the whole run of the client, outside any component.
const scope = effectScope(true);

/** True while the signed-in user's record has isAdmin set. */
export const isAdmin: ComputedRef<boolean> = scope.run(() => {
  const user = useCurrentUser();
  return computed(() => !!user.value?.isAdmin);
})!;

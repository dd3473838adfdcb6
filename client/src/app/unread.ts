import { computed, effectScope, type ComputedRef } from 'vue';
import { Notifications, useCount, userId } from '../live';

const scope = effectScope(true);

/** The signed-in user's notifications without readAt; drives the menu badge, the bell and the app badge. */
export const unreadCount: ComputedRef<number> = scope.run(() => {
  const count = useCount(Notifications, () => (userId.value ? { user: userId.value, readAt: { $exists: false } } : { _id: { $in: [] } }));
  return computed(() => count.value);
})!;

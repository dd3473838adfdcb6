import { computed, reactive, type ComputedRef } from 'vue';
import { call, connectionStatus } from '../live';
import { mininoty } from '../helpers';
import { errorReason } from '../helpers/error-reason';

/** Shown beside an action that waits for the connection. */
export const WAITING_TEXT = 'отправим, когда появится связь';

/** True while the device has no working connection, so calls made now wait for it. */
export const offline: ComputedRef<boolean> = computed(() => connectionStatus.value !== 'connected');

type Send = (itemId: string, wanted: boolean) => Promise<unknown>;

/**
 * "я пойду" as the user last asked for it, per item, until the server has answered every call.
 * A call waits while the device is offline; meanwhile the box shows the asked-for state, so a
 * second tap visibly undoes the first instead of the two cancelling out unseen. Each call carries
 * the state it asks for, and they go out in order, so the last tap is what the server keeps.
 */
export class GoingRequests {
  private readonly wanted = reactive(new Map<string, boolean>());
  private readonly open = new Map<string, number>();

  constructor(
    private readonly send: Send = (id, wanted) => call('/go', id, wanted),
    private readonly fail: (reason: string) => void = (reason) => mininoty.log(reason),
  ) {}

  /** What the box shows: the asked-for state while calls are on their way, else the published one. */
  shown(itemId: string, published: boolean): boolean {
    const w = this.wanted.get(itemId);
    return w === undefined ? published : w;
  }

  /** Whether a call for the item has not been answered yet. */
  pending(itemId: string): boolean {
    return this.wanted.has(itemId);
  }

  /** One tap: asks for the opposite of what the box shows now. */
  toggle(itemId: string, published: boolean): Promise<void> {
    const want = !this.shown(itemId, published);
    this.wanted.set(itemId, want);
    this.open.set(itemId, (this.open.get(itemId) ?? 0) + 1);
    return this.send(itemId, want).then(
      () => this.settled(itemId),
      (e: unknown) => {
        this.settled(itemId);
        this.fail(errorReason(e));
      },
    );
  }

  // The call's promise settles once its writes are in the collections, so the published state
  // takes over without a flicker.
  private settled(itemId: string): void {
    const left = (this.open.get(itemId) ?? 1) - 1;
    if (left > 0) {
      this.open.set(itemId, left);
      return;
    }
    this.open.delete(itemId);
    this.wanted.delete(itemId);
  }
}

/** The app's one set of "я пойду" requests, shared by the cards and the item screen. */
export const going = new GoingRequests();

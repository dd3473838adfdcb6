/** What a method's `this` is: the caller's identity and the server's services, made per call. */
import type { UserDoc } from '../../../common/collections';
import type { AccountsApi, ConnectionInfo, Deps, MethodContext } from '../api';
import type { Store } from '../store/store';
import type { DdpServer } from './ddp-server';
import type { Session } from './session';

/** One per method call; a class, so that a call allocates no closures. */
export class CallContext implements MethodContext {
  readonly userId: string | null;
  readonly connection: ConnectionInfo | null;
  constructor(
    private readonly server: DdpServer,
    private readonly session: Session | null,
    readonly db: Store,
    readonly deps: Deps,
    readonly accounts: AccountsApi,
  ) {
    this.userId = session?.userId ?? null;
    this.connection = session?.info ?? null;
  }

  user(): UserDoc | null { return this.server.currentUser(this.session); }

  async setUserId(userId: string | null): Promise<void> {
    if (this.session) this.server.setUser(this.session, userId, null);
  }
}

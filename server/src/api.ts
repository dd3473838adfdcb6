/**
 * The event server's handler surface: the shapes of methods, publications, login
 * handlers, HTTP routes, migrations and start-up hooks, and what they are given.
 * Modules under `methods/` and `publications/` import only from here; the runtime
 * behind it lives in `protocol/`, `store/` and `accounts/`.
 *
 * Methods and publications are plain maps keyed by the shared table's names; they,
 * login handlers, HTTP routes, migrations, start-up hooks and default dependencies are
 * exported by their modules and listed in `handlers.ts`, which `startServer` reads:
 * importing a module registers nothing. Per-server state is reached through the
 * context (`ctx.db`, `ctx.deps`).
 *
 * One file on purpose, though long: it is the whole surface a handler module sees,
 * and its sections (schemas, storage, dependencies, contexts, maps, start-up) refer
 * to one another; the runtime behind them is elsewhere.
 */
import type * as v from 'valibot';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CollectionName, DocTypes, UserDoc } from '../../common/collections';
import { MethodError } from '../../common/errors';
import type { DirectWriteOp, METHODS, MethodName, PUBLICATIONS, PublicationName } from '../../common/methods';

export { MethodError };

// ---------------------------------------------------------------------------
// Argument schemas

/**
 * A valibot schema for the positional arguments, e.g. `v.tuple([v.string()])`,
 * `v.tuple([])`. Anything whose output is an array is accepted (tupleWithRest, …).
 * Arguments that fail it answer 400 "Неверные данные" before `run` is called; so do
 * surplus arguments of a plain `v.tuple` (use `v.tupleWithRest`/`v.looseTuple` to admit them).
 */
export type ArgsSchema = v.GenericSchema<unknown, readonly unknown[]> | v.GenericSchemaAsync<unknown, readonly unknown[]>;
type ArgsOf<S extends ArgsSchema> = v.InferOutput<S> extends readonly unknown[] ? v.InferOutput<S> : never;

// ---------------------------------------------------------------------------
// Storage as methods see it

/** A Mongo-style selector (mingo); a bare string means `{_id: string}`. */
export type Selector = Record<string, unknown>;
/** A Mongo-style update modifier: `$set`, `$unset`, `$inc`, `$push`, `$pull`, `$addToSet`, … */
export type Modifier = Record<string, unknown>;
/** Field projection: `{a: 1, 'b.c': 1}` (include) or `{a: 0}` (exclude). */
export type Projection = Record<string, 0 | 1 | boolean>;
export type Sort = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: Sort;
  limit?: number;
  skip?: number;
  fields?: Projection;
}

export type AnyDoc = { _id: string } & Record<string, unknown>;

/**
 * Reads answer from the process's in-memory copy of the published collections:
 * synchronous, and current with every commit this process has made or been told of.
 * Returned documents are copies; changing them changes nothing.
 */
export interface DbReader {
  find<C extends CollectionName>(collection: C, selector?: Selector, options?: FindOptions): DocTypes[C][];
  findOne<C extends CollectionName>(collection: C, selector: Selector | string, options?: FindOptions): DocTypes[C] | undefined;
  count(collection: CollectionName, selector?: Selector): number;
}

/**
 * One PostgreSQL transaction. Document writes are applied to the cache, fanned out
 * to sessions and announced to other processes only after COMMIT.
 */
export interface Tx {
  /** Inserts a document; a missing `_id` gets a random one. Returns the `_id`. */
  insert<C extends CollectionName>(collection: C, doc: Omit<DocTypes[C], '_id'> & { _id?: string }): Promise<string>;
  /** Inserts many documents in one statement (e.g. a notification per user); returns their ids in order. */
  insertMany<C extends CollectionName>(collection: C, docs: (Omit<DocTypes[C], '_id'> & { _id?: string })[]): Promise<string[]>;
  /**
   * Applies `modifier` to every document matching `selector` and returns how many
   * matched. Candidate rows are locked (SELECT … FOR UPDATE) and the selector is
   * checked again against the locked row, so a conditional update ("likes does not
   * contain me", "used is false") holds across concurrent callers and processes.
   * Selectors on `_id` (a string or `{$in: [...]}`) go to the rows directly; other
   * selectors take their candidates from the cache. `{multi: false}` stops after one.
   */
  update(collection: CollectionName, selector: Selector | string, modifier: Modifier, options?: { multi?: boolean }): Promise<number>;
  /** Removes the matching documents (locked and re-checked as in `update`); returns the count. */
  remove(collection: CollectionName, selector: Selector | string): Promise<number>;
  /** Reads one document from the database inside the transaction, optionally locking it. */
  get<C extends CollectionName>(collection: C, id: string, options?: { forUpdate?: boolean }): Promise<DocTypes[C] | undefined>;
  /**
   * Raw SQL for server-only tables (parameters `$1…`; never build SQL from input).
   * Do not touch collection tables with it: the cache would not learn of the change.
   */
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: R[]; rowCount: number }>;
  /** Runs after COMMIT (and after fan-out); skipped on rollback. */
  afterCommit(fn: () => void | Promise<void>): void;
}

export interface Db extends DbReader {
  /**
   * Runs `fn` in one transaction and returns its value. Throwing rolls back.
   * Resolves after COMMIT, cache update and fan-out to this process's sessions.
   * `fn` may run more than once: a write that changes one cached document first runs
   * against the cache and commits as one conditional statement; when that cannot
   * decide, `fn` runs again in a transaction. So `fn` must act only through `tx`
   * (effects elsewhere belong in `afterCommit`, which runs once).
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Raw SQL outside a transaction, for server-only tables. */
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: R[]; rowCount: number }>;
}

// ---------------------------------------------------------------------------
// Dependencies (all injectable through startServer({deps}))

export interface Logger {
  info(msg: string, extra?: unknown): void;
  warn(msg: string, extra?: unknown): void;
  error(msg: string, extra?: unknown): void;
}

export interface RateLimiter {
  /** Counts one hit for `key`; false (the hit refused) when `limit` hits fell within `windowMs` already. */
  hit(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Hits currently counted for `key` within `windowMs`, without counting one. */
  peek(key: string, windowMs: number): Promise<number>;
  /** `peek` for several keys at once (one statement for counters in storage), in their order. */
  peekMany(keys: readonly { key: string; windowMs: number }[]): Promise<number[]>;
  reset(key: string): Promise<void>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text?: string;
  html?: string;
  attachments?: { filename: string; content: Buffer | string; contentType?: string; cid?: string }[];
}
export interface Mailer { send(message: MailMessage): Promise<void> }

export interface PushMessage { tokens: string[]; title?: string; body?: string; data?: Record<string, string> }
/** What became of one `send`: tokens the push service no longer knows are for the caller to forget. */
export interface PushReport {
  /** Messages not accepted for a passing reason (after retries), tokens that are gone not counted. */
  failed: number;
  /** Tokens the service answered as unregistered or invalid. */
  invalidTokens: string[];
}
export interface PushSender {
  /** False when push is not configured; `send` is then a no-op. */
  readonly enabled: boolean;
  send(message: PushMessage): Promise<PushReport>;
}

/** At most `limit` events per `windowMs`. */
export interface Limit { limit: number; windowMs: number }

/** Server settings every limit reads from; defaults in config.ts. */
export interface Limits {
  createUserPerConnection: Limit;
  /** Server-wide ceiling on account creations, protecting the CPU from hashing floods. */
  createUserServerWide: Limit;
  loginFailuresPerConnection: Limit;
  /** Failed logins of one name from one client address; past the limit that pair is refused. */
  loginFailuresPerUsernameAddress: Limit;
  /** Failed logins of one name from anywhere; past the limit each login of the name waits longer (up to `loginDelayMaxMs`). */
  loginFailuresPerUsername: Limit;
  /** Unknown badge codes scanned per account, per connection and on the whole server. */
  scanAuthCode: Limit;
  scanAuthCodePerConnection: Limit;
  scanAuthCodeServerWide: Limit;
  /** Chat messages sent per user. */
  messageAdd: Limit;
}

export interface Deps {
  now(): Date;
  /** Random URL-safe id of at least 128 bits. */
  randomId(): string;
  logger: Logger;
  /** Counters in storage, shared by every process on the database and kept over restarts. */
  rateLimiter: RateLimiter;
  /** Counters in this process's memory: per connection, and ceilings that protect this process. */
  localRateLimiter: RateLimiter;
  /** Waits (the growing delay of a much-guessed login); tests give one that returns at once. */
  sleep(ms: number): Promise<void>;
  limits: Limits;
  mailer: Mailer;
  push: PushSender;
  /** The server's configuration (config.ts), for modules that need a setting. */
  config: ServerConfigView;
}

/** The subset of configuration that modules may read. */
export interface ServerConfigView {
  dataDir: string;
  version: string;
  trustProxy?: boolean;
  smtpUrl?: string;
  fcmServiceAccount?: string;
  fcmBaseUrl?: string;
  adminUsername?: string;
  /** Load the demo conference into an empty database. */
  demo?: boolean;
}

// ---------------------------------------------------------------------------
// Contexts

export interface ConnectionInfo {
  /** The protocol session id. */
  id: string;
  clientAddress: string;
  /** Closes the connection. */
  close(): void;
}

export interface MethodContext {
  userId: string | null;
  /** The caller's record from the cache, or null when signed out. */
  user(): UserDoc | null;
  connection: ConnectionInfo | null;
  db: Db;
  deps: Deps;
  accounts: AccountsApi;
  /**
   * Signs this connection in as `userId` (or out with null) and re-runs its
   * subscriptions. Only for methods that implement a sign-in themselves.
   */
  setUserId(userId: string | null): Promise<void>;
}

/**
 * What a publication returns: cursors over the cache. A publication re-runs when
 * the caller signs in or out and whenever the caller's own `users` record changes;
 * between runs its cursors follow every change of their collections.
 */
export interface PublicationCursor<C extends CollectionName = CollectionName> {
  collection: C;
  selector: Selector;
  /** With `limit` the cursor publishes the first `limit` documents in this order. */
  sort?: Sort;
  limit?: number;
  /** Top-level (or dotted) fields to publish; omit for all. Applied before `map`. */
  fields?: Projection;
  /**
   * Viewer-independent reshaping of a published document (e.g. pictures as
   * addresses, totals beside an array). Must be pure and cheap; its result is
   * shared by every session and serialised once.
   */
  map?(doc: DocTypes[C]): Record<string, unknown>;
  /**
   * Fields whose value differs per viewer. `fields` lists the top-level names;
   * `value` computes them from the stored document for one viewer. Everything else
   * in the frame is shared between sessions.
   */
  perViewer?: {
    fields: readonly string[];
    value(doc: DocTypes[C], viewerId: string | null): Record<string, unknown>;
    /**
     * The viewers whose `value` may differ between two versions of a document, every
     * other viewer (signed out included) getting the same of both; null when it cannot
     * tell. Lets a change of these fields alone skip every other session.
     */
    changed?(before: DocTypes[C], after: DocTypes[C]): readonly string[] | null;
  };
  /**
   * Identity for sharing work between sessions: cursors with equal keys must
   * publish the same documents the same way (per-viewer fields aside). Defaults to
   * collection + selector + sort + limit + fields; give one when `map` differs.
   */
  key?: string;
}

export interface PublicationContext {
  userId: string | null;
  user(): UserDoc | null;
  connection: ConnectionInfo;
  db: DbReader;
  deps: Deps;
}

/** Builds a cursor; a typed shorthand for the object literal. */
export function cursor<C extends CollectionName>(
  collection: C,
  selector: Selector = {},
  options: Omit<PublicationCursor<C>, 'collection' | 'selector'> = {},
): PublicationCursor<C> {
  return { collection, selector, ...options };
}

/**
 * A method result already serialised as EJSON text, sent as it stands. For answers
 * that many callers share (the leaderboard): serialising them once per change
 * instead of once per call.
 */
export class PreparedResult {
  /** UTF-8 JSON (a Buffer saves encoding an answer shared by many callers again for each). */
  constructor(readonly json: string | Buffer) {}
}

// ---------------------------------------------------------------------------
// Methods and publications

export interface MethodDefinition<S extends ArgsSchema = ArgsSchema> {
  args: S;
  /**
   * false: a repeated call (same user and call id, after a lost answer) runs again
   * instead of getting the stored answer. For calls that change nothing, and for
   * answers that hold a secret (a token), which must not be stored.
   */
  remember?: boolean;
  run: (ctx: MethodContext, ...args: ArgsOf<S>) => unknown;
}

export interface PublicationDefinition<S extends ArgsSchema = ArgsSchema> {
  args: S;
  run: (ctx: PublicationContext, ...args: ArgsOf<S>) =>
    PublicationCursor[] | PublicationCursor | null | undefined;
}

type TableArgs<N extends MethodName> = (typeof METHODS)[N]['args'];
type TablePublicationArgs<N extends PublicationName> = (typeof PUBLICATIONS)[N]['args'];

/**
 * A definition that reads its arguments with a schema of its own rather than the
 * table's: a refinement (the like toggle judges its arguments after the sign-in), or
 * a test's own method or publication. `run` is typed by that schema.
 */
export interface OwnArgs<D> { readonly ownArgs: D }

export function methodWithOwnArgs<S extends ArgsSchema>(def: MethodDefinition<S>): OwnArgs<MethodDefinition> {
  return { ownArgs: def as unknown as MethodDefinition };
}

export function publicationWithOwnArgs<S extends ArgsSchema>(def: PublicationDefinition<S>): OwnArgs<PublicationDefinition> {
  return { ownArgs: def as unknown as PublicationDefinition };
}

/**
 * One subject's methods, keyed by the table's names: a name the table lacks is a
 * type error, and `run` gets the table's arguments as its schema reads them.
 */
export type MethodMap = { readonly [N in MethodName]?: MethodDefinition<TableArgs<N>> | OwnArgs<MethodDefinition> };
export type PublicationMap = { readonly [N in PublicationName]?: PublicationDefinition<TablePublicationArgs<N>> };
/** Direct writes travel as `/<collection>/insert|update|remove`, outside the table. */
export type DirectWriteMap = { readonly [K in `/${CollectionName}/${DirectWriteOp}`]: OwnArgs<MethodDefinition> };
/** Methods and publications of names outside the table (tests' own). */
export type ExtraMethodMap = Readonly<Record<string, OwnArgs<MethodDefinition>>>;
export type ExtraPublicationMap = Readonly<Record<string, OwnArgs<PublicationDefinition>>>;

type AnyMethodMap = MethodMap | DirectWriteMap | ExtraMethodMap;
type AnyPublicationMap = PublicationMap | ExtraPublicationMap;

function unwrap<D>(entry: D | OwnArgs<D>): D {
  return typeof entry === 'object' && entry !== null && 'ownArgs' in entry ? entry.ownArgs : entry;
}

function collect<D extends { args?: unknown }>(kind: string, maps: readonly object[]): Map<string, D> {
  const table = new Map<string, D>();
  for (const map of maps) {
    for (const [name, entry] of Object.entries(map as Record<string, D | OwnArgs<D> | undefined>)) {
      if (entry === undefined) continue;
      const def = unwrap(entry);
      const args = def.args as { kind?: string } | undefined;
      if (!args || args.kind !== 'schema') throw new Error(`${kind} ${name} needs an args schema`);
      // Names are global: two subjects claiming one would leave which runs to import order.
      if (table.has(name)) throw new Error(`${kind} ${name} is defined twice`);
      table.set(name, def);
    }
  }
  return table;
}

/** The methods the protocol answers, from the subjects' maps; a missing schema or a name given twice throws. */
export function methodsFrom(maps: readonly AnyMethodMap[]): Map<string, MethodDefinition> {
  return collect<MethodDefinition>('method', maps);
}

/** The publications the protocol answers, from the subjects' maps (checked as in `methodsFrom`). */
export function publicationsFrom(maps: readonly AnyPublicationMap[]): Map<string, PublicationDefinition> {
  return collect<PublicationDefinition>('publication', maps);
}

// ---------------------------------------------------------------------------
// Accounts

/**
 * A custom login, chosen by the key of the `login` argument object
 * (`{impToken: "…"}` → handler 'impToken', given "…"). Returns the user id to sign
 * in, or throws MethodError. The runtime then checks the block flag and issues a
 * resume token.
 */
export type LoginHandler = (value: unknown, ctx: MethodContext) => Promise<string>;

/** Custom logins by the key that chooses them. */
export type LoginHandlerMap = Readonly<Record<string, LoginHandler>>;

export interface AccountsApi {
  /** Creates a user with the given record and optional password; returns its id. */
  createUser(doc: Omit<UserDoc, '_id'> & { _id?: string }, password?: string): Promise<string>;
  /** Replaces the user's password (text or its sha-256 hex digest with `digest: true`). */
  setPassword(userId: string, password: string): Promise<void>;
  /** Deletes every resume token of the user, in every process. */
  endUserTokens(userId: string, tx?: Tx): Promise<void>;
  /** Signs out every connection of the user, in every process (their subscriptions re-run). */
  signOutUser(userId: string): Promise<void>;
  /** Marks the user blocked (later logins fail "Login forbidden") or unblocks. */
  setBlocked(userId: string, blocked: boolean, tx?: Tx): Promise<void>;
  isBlocked(userId: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// HTTP, migrations, start-up

export interface HttpContext {
  /** Values of `:name` segments of the route's pattern. */
  params: Record<string, string>;
  url: URL;
  db: Db;
  deps: Deps;
}

/** An HTTP route, matched before the client's files. GET routes also answer HEAD. */
export interface HttpRoute {
  method: 'GET' | 'POST' | 'HEAD';
  /** Path pattern with `:name` segments, e.g. `/pictures/:id`. */
  pattern: string;
  handler: (req: IncomingMessage, res: ServerResponse, ctx: HttpContext) => void | Promise<void>;
}


/**
 * A schema step for server-only tables, applied once per database in the order the
 * server lists them (under an advisory lock, so concurrent processes apply it once).
 * Names are permanent: never change a step that has shipped, add a new one.
 */
export interface Migration { name: string; sql: string }

export interface StartupContext { db: Db; deps: Deps; accounts: AccountsApi }

/** Runs at start when every collection is empty (the demo conference loader). */
export type EmptyDatabaseHook = (ctx: StartupContext) => Promise<void>;

/** Undoes what a start-up hook began (a timer), before storage closes. */
export type StopFn = () => void | Promise<void>;

/**
 * Runs at every start of a protocol server, after migrations, the empty-database hooks
 * and the cache load. What it returns runs when the server closes.
 */
export type StartHook = (ctx: StartupContext) => Promise<StopFn | void>;

/**
 * Default dependencies built from the configuration (e.g. the SMTP or outbox mailer,
 * the FCM sender); startServer({deps}) still overrides them.
 */
export type DefaultDeps = (config: ServerConfigView) => Partial<Deps>;

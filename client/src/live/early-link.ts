/**
 * A new device's first start, begun by a few lines the build writes into the page: they keep a new device
 * account on the device, open the live link, create the account on the server and subscribe `main`, all
 * while the app's own script is still arriving, compiling and running (most of a first start on a phone).
 * The app's connection then takes that link over with what it has received (`earlyLinkFactory`), and the
 * app's start finds the account as one whose creation an earlier run sent: it sends that creation again,
 * and the taken-over link answers it with the answer already on its way.
 */
import type { WebSocketFactory, WebSocketLike } from './connection';

export const EARLY_LINK_KEY = '__velmoraEarlyLink';
/** A link the app has not taken by then is closed (the app's script failed to arrive or run). */
export const EARLY_LINK_MAX_AGE_MS = 30_000;

/** What the page's first lines leave for the app, under `window[EARLY_LINK_KEY]`. */
export interface EarlyLink {
  url: string;
  /** Null once closed. */
  socket: WebSocket | null;
  /** Frames received before the app took the link, in order. */
  frames: unknown[];
  connectSent: boolean;
  /** The account's user name and password digest, set once it is kept on the device. */
  name: string | null;
  digest: string | null;
  /** The creation's and the subscription's ids, once sent. */
  methodId: string | null;
  subId: string | null;
  adopted: boolean;
  /** Settles once the account is kept on the device, or keeping it failed (then nothing is sent). */
  kept: Promise<void>;
  /** Settles once the creation is sent, or will not be (the link closed, keeping failed). */
  settled: Promise<void>;
}

export interface EarlyLinkOptions {
  key: string;
  /** The configured server address ("" for the page's origin) and local proxy port ("" for none). */
  serverUrl: string;
  proxyPort: string;
  version: string;
  support: string[];
  /** Device storage keys, as the app's device account uses them. */
  keys: { name: string; creating: string; blocked: string; firstScreen: string; secret: string };
  secureDb: string;
  maxAgeMs: number;
}

/** Functions of the app the page runs by their source; each uses nothing outside itself. */
export interface EarlyLinkTools {
  randomId(bytes?: number): string;
  sha256Hex(text: string): Promise<string>;
  sealedStore(dbName: string): { set(key: string, value: string): Promise<void> };
  serverRoot(configured: string, page: { protocol: string; origin: string }): string;
  liveDataAddress(root: string): string;
  rewriteForAndroid(address: string, userAgent: string, proxyPort: string | undefined): string;
}

/**
 * What the page runs: only for a device that has no account yet (nor is blocked), in a browser, and in the
 * order the app itself keeps a new account (the secret, then the creation under way, then the name), so
 * that whenever the page goes away the next start finishes the same account.
 */
export function openEarlyLink(o: EarlyLinkOptions, t: EarlyLinkTools): void {
  try {
    const holder = window as unknown as Record<string, unknown>;
    const ls = localStorage;
    if (holder[o.key] || ls.getItem(o.keys.name) || ls.getItem(o.keys.blocked)) return;
    if (typeof WebSocket !== 'function' || typeof indexedDB === 'undefined' || !crypto.subtle) return;
    // Phones keep the secret in their keychain, which these lines cannot reach.
    if ((holder.Capacitor as { isNativePlatform?: () => boolean } | undefined)?.isNativePlatform?.()) return;
    const url = t.rewriteForAndroid(t.liveDataAddress(t.serverRoot(o.serverUrl, location)), navigator.userAgent, o.proxyPort || undefined);
    const name = t.randomId(15);
    const secret = t.randomId(32);
    const socket = new WebSocket(url);
    const link: EarlyLink = {
      url, socket, frames: [], connectSent: false, name: null, digest: null, methodId: null, subId: null, adopted: false,
      kept: Promise.resolve(), settled: Promise.resolve(),
    };
    holder[o.key] = link;
    let settle = () => {};
    link.settled = new Promise<void>((resolve) => { settle = resolve; });
    let digest: string | null = null;
    // The server takes frames in order, so the creation follows the handshake without waiting for its answer:
    // each wait here is a turn of a main thread that the app's script is about to fill.
    const send = () => {
      if (!link.connectSent || !link.name || !digest || link.adopted || link.methodId || socket.readyState !== 1) return;
      link.digest = digest;
      link.methodId = t.randomId();
      link.subId = t.randomId();
      socket.send(JSON.stringify({ msg: 'method', id: link.methodId, method: 'createUser', params: [{ username: name, password: { digest, algorithm: 'sha-256' } }] }));
      // Run by the server after the creation, so signed in.
      socket.send(JSON.stringify({ msg: 'sub', id: link.subId, name: 'main', params: [] }));
      settle();
    };
    // A copy of the first screen kept for another account would show its marks.
    ls.removeItem(o.keys.firstScreen);
    // Whatever fails here (the store, a full or refused localStorage) sends nothing: the app starts as before.
    link.kept = t.sealedStore(o.secureDb).set(o.keys.secret, secret).then(() => {
      ls.setItem(o.keys.creating, name);
      ls.setItem(o.keys.name, name);
      link.name = name;
      send();
    }).catch(settle);
    t.sha256Hex(secret).then((hex) => {
      digest = hex;
      send();
    }, settle);
    socket.onopen = () => {
      socket.send(JSON.stringify({ msg: 'connect', version: o.version, support: o.support }));
      link.connectSent = true;
      send();
    };
    socket.onmessage = (e) => {
      link.frames.push(e.data);
    };
    const close = () => {
      socket.onopen = socket.onmessage = socket.onclose = null;
      link.socket = null;
      link.frames = [];
      settle();
    };
    socket.onclose = close;
    setTimeout(() => {
      if (link.adopted) return;
      close();
      socket.close();
    }, o.maxAgeMs);
  } catch {
    // the app's own start does all of it
  }
}

/** The page's early link, if the page opened one. */
export function earlyLink(key = EARLY_LINK_KEY): EarlyLink | null {
  return typeof window === 'undefined' ? null : ((window as unknown as Record<string, EarlyLink | undefined>)[key] ?? null);
}

/**
 * Settles once the page's first lines have sent the account's creation, or will not, or after `maxMs`: the
 * app's start waits for it before it takes the main thread for long, so that the creation is answered meanwhile.
 */
export function earlyLinkSettled(maxMs: number, key = EARLY_LINK_KEY): Promise<void> {
  const link = earlyLink(key);
  if (!link || link.adopted) return Promise.resolve();
  return Promise.race([link.settled, new Promise<void>((resolve) => setTimeout(resolve, maxMs))]);
}

/** Settles once the account the page's first lines made is kept on the device (or they made none). */
export function earlyAccountKept(key = EARLY_LINK_KEY): Promise<void> {
  return earlyLink(key)?.kept ?? Promise.resolve();
}

/** Whether a connection to `url` can take the link over now: not yet taken, and its socket still open (or opening). */
export function earlyLinkTakeable(link: EarlyLink, url: string): boolean {
  return url === link.url && !link.adopted && link.socket !== null && link.socket.readyState <= 1;
}

/**
 * The socket factory of the app's connection: its first socket to `link.url` is the early link, taken over
 * if still open; every other is a new one.
 */
export function earlyLinkFactory(link: EarlyLink, Real: WebSocketFactory): WebSocketFactory {
  let used = false;
  function EarlyOrNew(url: string): WebSocketLike {
    const take = !used && earlyLinkTakeable(link, url);
    used = true;
    return take ? new TakenLink(link) : new Real(url);
  }
  return EarlyOrNew as unknown as WebSocketFactory;
}

type Frame = { msg?: unknown; id?: unknown; subs?: unknown; methods?: unknown; name?: unknown; method?: unknown; params?: unknown };

/**
 * The early link under the app's connection. The app sends its own handshake, creation and `main`
 * subscription; those the page already sent are not sent again, and the server's answers to the page's
 * ids reach the app under its own ids (held until the app has asked).
 */
class TakenLink implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private readonly socket: WebSocket;
  /** The page's ids, to the app's once it has asked (null until then). */
  private readonly ids = new Map<string, string | null>();
  /** The page's ids as they stand in a frame, looked for in every frame that comes. */
  private readonly needles: string[];
  private held: unknown[] = [];

  constructor(private readonly link: EarlyLink) {
    link.adopted = true;
    this.socket = link.socket!;
    for (const id of [link.methodId, link.subId]) if (id) this.ids.set(id, null);
    this.needles = [...this.ids.keys()].map((id) => `"${id}"`);
    const waiting = link.frames;
    link.frames = [];
    const socket = this.socket;
    socket.onmessage = (e) => this.receive(e.data);
    socket.onclose = (e) => this.onclose?.(e);
    socket.onerror = (e) => this.onerror?.(e);
    const begin = () => {
      this.onopen?.({});
      for (const data of waiting) this.receive(data);
    };
    if (socket.readyState === 1) queueMicrotask(begin);
    else socket.onopen = begin;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  send(data: string): void {
    const frame = JSON.parse(data) as Frame;
    const link = this.link;
    if (frame.msg === 'connect' && link.connectSent) return;
    const first = Array.isArray(frame.params) ? (frame.params[0] as { username?: unknown; password?: { digest?: unknown } } | undefined) : undefined;
    if (frame.msg === 'method' && frame.method === 'createUser' && link.methodId && this.ids.get(link.methodId) === null
      && first?.username === link.name && first?.password?.digest === link.digest && typeof frame.id === 'string') {
      return this.claim(link.methodId, frame.id);
    }
    if (frame.msg === 'sub' && frame.name === 'main' && link.subId && this.ids.get(link.subId) === null
      && (!Array.isArray(frame.params) || frame.params.length === 0) && typeof frame.id === 'string') {
      return this.claim(link.subId, frame.id);
    }
    if (frame.msg === 'unsub' && link.subId && frame.id === this.ids.get(link.subId)) {
      return this.socket.send(JSON.stringify({ ...frame, id: link.subId }));
    }
    this.socket.send(data);
  }

  private claim(pageId: string, appId: string): void {
    this.ids.set(pageId, appId);
    const held = this.held;
    this.held = [];
    // After the send that asked: the answer must not arrive inside it.
    queueMicrotask(() => {
      for (const data of held) this.receive(data);
    });
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : null;
    if (text !== null && this.needles.some((needle) => text.includes(needle))) {
      const frame = JSON.parse(text) as Frame;
      let waiting = false;
      const mapped = (id: unknown) => {
        if (typeof id !== 'string' || !this.ids.has(id)) return id;
        const to = this.ids.get(id);
        if (to === null) waiting = true;
        return to;
      };
      if (frame.msg === 'result' || frame.msg === 'nosub') frame.id = mapped(frame.id);
      else if (frame.msg === 'updated' && Array.isArray(frame.methods)) frame.methods = frame.methods.map(mapped);
      else if (frame.msg === 'ready' && Array.isArray(frame.subs)) frame.subs = frame.subs.map(mapped);
      else return this.onmessage?.({ data });
      if (waiting) {
        this.held.push(data);
        return;
      }
      data = JSON.stringify(frame);
    }
    this.onmessage?.({ data });
  }
}

/** What index.html runs: `openEarlyLink` with its settings and tools, as one statement. */
export function earlyLinkScript(options: EarlyLinkOptions, tools: EarlyLinkTools): string {
  const source = (fn: (...args: never[]) => unknown) => fn.toString();
  return `(${source(openEarlyLink)})(${JSON.stringify(options)}, {randomId: ${source(tools.randomId)}, sha256Hex: ${source(tools.sha256Hex)}, sealedStore: ${source(tools.sealedStore)}, `
    + `serverRoot: ${source(tools.serverRoot)}, liveDataAddress: ${source(tools.liveDataAddress)}, rewriteForAndroid: ${source(tools.rewriteForAndroid)}});`;
}

/** The app's settings for the early link (../live/early-link.ts) that index.html opens on a new device. */
import { PROTOCOL_VERSION, SUPPORTED_VERSIONS } from '../../../common/protocol';
import { randomId } from '../../../common/ids';
import { sha256Hex } from '../live/accounts';
import { liveDataAddress, rewriteForAndroid, serverRoot } from '../config';
import { SECURE_DB, sealedStore } from '../device/sealed-store';
import { EARLY_LINK_KEY, EARLY_LINK_MAX_AGE_MS, earlyLinkScript, type EarlyLinkOptions } from '../live/early-link';
import { BLOCKED_KEY, CREATING_KEY, USER_NAME_KEY, USER_SECRET_KEY } from './device-keys';
import { FIRST_SCREEN_KEY } from './first-screen-copy';

/** The build's settings (VITE_SERVER_URL, VITE_PROXY_PORT) decide the address, as they do the app's. */
export function earlyStartOptions(env: Record<string, string | undefined>): EarlyLinkOptions {
  return {
    key: EARLY_LINK_KEY,
    serverUrl: env.VITE_SERVER_URL ?? '',
    proxyPort: env.VITE_PROXY_PORT ?? '',
    version: PROTOCOL_VERSION,
    support: [...SUPPORTED_VERSIONS],
    keys: { name: USER_NAME_KEY, creating: CREATING_KEY, blocked: BLOCKED_KEY, firstScreen: FIRST_SCREEN_KEY, secret: USER_SECRET_KEY },
    secureDb: SECURE_DB,
    maxAgeMs: EARLY_LINK_MAX_AGE_MS,
  };
}

export function earlyStartScript(env: Record<string, string | undefined>): string {
  return earlyLinkScript(earlyStartOptions(env), { randomId, sha256Hex, sealedStore, serverRoot, liveDataAddress, rewriteForAndroid });
}

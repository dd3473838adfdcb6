import type { DefaultDeps } from '../api';
import { FcmSender, noPush, readServiceAccount } from './fcm';

export { FcmSender, noPush, readServiceAccount, signJwt } from './fcm';

/** The FCM sender when a service account is configured, else no push. */
export const pushDefaults: DefaultDeps = (config) => {
  if (!config.fcmServiceAccount) return { push: noPush };
  const baseUrl = config.fcmBaseUrl || undefined;
  return { push: new FcmSender({ serviceAccount: readServiceAccount(config.fcmServiceAccount), baseUrl }) };
};

import { provideDefaultDeps } from '../api';
import { FcmSender, noPush, readServiceAccount } from './fcm';

export { FcmSender, noPush, readServiceAccount, signJwt } from './fcm';

provideDefaultDeps((config) => {
  if (!config.fcmServiceAccount) return { push: noPush };
  const baseUrl = config.fcmBaseUrl || undefined;
  return { push: new FcmSender({ serviceAccount: readServiceAccount(config.fcmServiceAccount), baseUrl }) };
});

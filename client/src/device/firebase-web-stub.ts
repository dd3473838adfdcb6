// The messaging plugin's browser implementation needs the Firebase web SDK, which the client does not ship:
// push messages exist on phones only. These stand-ins satisfy its imports and report "not supported".
const unsupported = (): never => {
  throw new Error('Push messages are available on phones only');
};
export const isSupported = async (): Promise<boolean> => false;
export const getMessaging = unsupported;
export const getToken = unsupported;
export const deleteToken = unsupported;
export const onMessage = unsupported;

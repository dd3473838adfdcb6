/** Where the device account lives in device storage (the secret in protected storage, the rest in plain). */
export const USER_NAME_KEY = 'userName';
export const USER_SECRET_KEY = 'userSecret';
export const BLOCKED_KEY = 'blocked';
/** The user name of a creation sent and not yet answered: the next start finishes it. */
export const CREATING_KEY = 'userCreating';

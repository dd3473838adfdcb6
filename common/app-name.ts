/** The app's name as its users read it, on screens and in push notifications. */
export const appName = 'Вельмора';

export const appName = 'Вельмора';

export * from './collections';
export * from './errors';
export * from './like';
export * from './methods';
export * from './protocol';
export * as EJSON from './ejson';

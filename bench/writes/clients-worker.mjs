// Worker entry: lets the TypeScript client script run in a worker thread.
import { register } from 'tsx/esm/api';

register();
await import('./clients.ts');

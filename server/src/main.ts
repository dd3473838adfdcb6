/** The event server process: configuration from the environment, then startServer. */
import { loadConfig } from './config';
import { startServer } from './server';

// `npm start` asks for the demo conference in an empty database (DEMO=1, see scripts/start.mjs).
const config = { ...loadConfig(), demo: process.env.DEMO === '1' };
const server = await startServer({ config }).catch((err: unknown) => {
  console.error(`Velmora event server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
console.log(`Velmora event server listening on ${server.url.replace('127.0.0.1', config.host === '0.0.0.0' ? 'localhost' : config.host)} (${config.databaseUrl ? 'PostgreSQL' : `PGlite in ${config.dataDir}`})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // A supervisor or balancer stopping this process: hand the clients over, exit within 10 s.
    const overrun = setTimeout(() => { console.error('Velmora event server: stopping took too long'); process.exit(1); }, 9500);
    overrun.unref();
    server.drain().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
  });
}

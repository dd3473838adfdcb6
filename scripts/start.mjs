#!/usr/bin/env node
// `npm start`: builds the client when no build is there yet or its sources have changed, then runs the event server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReason } from './client-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.CLIENT_DIST ? path.resolve(process.env.CLIENT_DIST) : path.join(root, 'client/dist');
const viteConfig = path.join(root, 'client/vite.config.ts');

const why = buildReason(root, dist, !!process.env.CLIENT_DIST);
if (why) {
  if (fs.existsSync(viteConfig)) {
    console.log(`Building the client (${why})…`);
    const vite = path.join(root, 'node_modules/vite/bin/vite.js');
    const r = spawnSync(process.execPath, [vite, 'build', '--config', viteConfig], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  } else {
    console.warn('No client build and no client/vite.config.ts: serving the protocol only.');
  }
}

// An empty database gets the demo conference unless DEMO=0.
const env = { ...process.env, DEMO: process.env.DEMO ?? '1' };
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

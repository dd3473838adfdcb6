/**
 * A local socket in the data directory through which the organiser tool reaches a
 * running server on the embedded database (which one process owns, so the tool
 * cannot open it itself): a backup or a report while the server runs. Only the
 * owner of the data directory can connect (the socket is mode 600), the same people
 * who can read the database files.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Logger } from './api';

export const CONTROL_SOCKET = 'control.sock';
const MAX_REQUEST = 4096;

export type ControlRequest = { command: 'backup' } | { command: 'report'; kind: string; format: string };
export type ControlAnswer = { ok: true; value: unknown } | { ok: false; error: string };
export type ControlHandler = (request: ControlRequest) => Promise<unknown>;

function parseRequest(line: string): ControlRequest | null {
  try {
    const r = JSON.parse(line) as Record<string, unknown>;
    if (r.command === 'backup') return { command: 'backup' };
    if (r.command === 'report' && typeof r.kind === 'string' && typeof r.format === 'string') {
      return { command: 'report', kind: r.kind, format: r.format };
    }
  } catch { /* answered below */ }
  return null;
}

/** Listens in `dir`; answers one request per connection. Returns the function that stops it. */
export async function startControlSocket(dir: string, handle: ControlHandler, logger: Logger): Promise<() => Promise<void>> {
  const file = path.join(dir, CONTROL_SOCKET);
  // Socket addresses are short (108 bytes on Linux); a deep data directory goes without.
  if (Buffer.byteLength(file) > 100) {
    logger.warn(`no control socket: the path ${file} is too long; stop the server for backups`);
    return async () => {};
  }
  // A socket left by a killed server; the data-directory lock says no live server owns it.
  fs.rmSync(file, { force: true });
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_REQUEST) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      const request = parseRequest(buffered.slice(0, end));
      const answer = (a: ControlAnswer) => socket.end(JSON.stringify(a));
      if (!request) { answer({ ok: false, error: 'unknown request' }); return; }
      handle(request).then(
        (value) => answer({ ok: true, value }),
        (err: Error) => {
          logger.warn('control request failed', err);
          answer({ ok: false, error: err.message });
        },
      );
    });
  });
  const old = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => { server.off('error', reject); resolve(); });
    });
  } finally {
    process.umask(old);
  }
  fs.chmodSync(file, 0o600);
  return () => new Promise<void>((resolve) => {
    server.close(() => resolve());
    fs.rmSync(file, { force: true });
  });
}

/**
 * Sends a request to the server running on `dir`. Resolves null when none listens
 * there (then the tool may open the database itself).
 */
export function askRunningServer(dir: string, request: ControlRequest): Promise<ControlAnswer | null> {
  const file = path.join(dir, CONTROL_SOCKET);
  if (!fs.existsSync(file)) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    const chunks: Buffer[] = [];
    let connected = false;
    socket.on('connect', () => { connected = true; socket.write(`${JSON.stringify(request)}\n`); });
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Nobody behind the socket file: a server that was killed.
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve(null);
      else reject(err);
    });
    socket.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ControlAnswer);
      } catch (err) {
        reject(new Error(`the running server's answer is not readable: ${(err as Error).message}`));
      }
    });
  });
}

/** Where a connection comes from, kept apart from the server: the per-address limits and their tests need only this. */
import type { IncomingMessage } from 'node:http';

/**
 * Where a connection comes from, for the limits counted per address. Only a trusted
 * balancer's X-Forwarded-For counts, and only the entry it appended (the last one):
 * the entries before it are whatever the client sent.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socket = req.socket.remoteAddress ?? '';
  if (!trustProxy) return socket;
  const header = req.headers['x-forwarded-for'];
  const last = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((x) => x.trim()).filter(Boolean).pop();
  return last || socket;
}

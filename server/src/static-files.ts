/**
 * Serves the built client: hashed assets with a year of cache, everything else
 * briefly; any path that is not a file is a client route and gets index.html.
 * Text files go out as the brotli or gzip copy the build made beside them
 * (`x.js.br`, `x.js.gz`), whichever the browser accepts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.eot': 'application/vnd.ms-fontobject',
  '.otf': 'font/otf', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

// Named files without an extension: iOS reads the app-links file only as JSON.
const NAMED_TYPES: Record<string, string> = { 'apple-app-site-association': 'application/json' };

const ENCODINGS = [{ name: 'br', ext: '.br' }, { name: 'gzip', ext: '.gz' }] as const;

/** The codings `Accept-Encoding` allows (q above 0; `*` stands for any not named). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    named.set(token, Number.isFinite(value) ? value : 0);
  }
  const out = new Set<string>();
  for (const { name } of ENCODINGS) {
    const q = named.get(name) ?? named.get('*');
    if (q !== undefined && q > 0) out.add(name);
  }
  return out;
}

/** The build's compressed copy the browser accepts, when there is one at least as new as the file. */
function variantFor(req: IncomingMessage, file: string, stat: fs.Stats): { encoding: string; file: string; stat: fs.Stats } | null {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const { name, ext } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    try {
      const s = fs.statSync(file + ext);
      if (s.isFile() && s.mtimeMs >= stat.mtimeMs) return { encoding: name, file: file + ext, stat: s };
    } catch { /* no such copy */ }
  }
  return null;
}

function hasVariants(file: string): boolean {
  return ENCODINGS.some(({ ext }) => fs.existsSync(file + ext));
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
  const stat = fs.statSync(file);
  const variant = variantFor(req, file, stat);
  const body = variant ?? { encoding: '', file, stat };
  // Each coding is its own representation: its own tag, so a cache never swaps one for another.
  const etag = `"${body.stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${variant ? `-${variant.encoding}` : ''}"`;
  res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? NAMED_TYPES[path.basename(file)] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', cache);
  res.setHeader('ETag', etag);
  if (variant || hasVariants(file)) res.setHeader('Vary', 'Accept-Encoding');
  if (variant) res.setHeader('Content-Encoding', variant.encoding);
  if (req.headers['if-none-match'] === etag) { res.statusCode = 304; res.end(); return; }
  res.setHeader('Content-Length', body.stat.size);
  if (req.method === 'HEAD') { res.end(); return; }
  fs.createReadStream(body.file).on('error', () => res.destroy()).pipe(res);
}

export function serveClient(dist: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const root = path.resolve(dist);
  let decoded: string;
  try { decoded = decodeURIComponent(pathname); } catch { decoded = '/'; }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const inside = file === root || file.startsWith(root + path.sep);
  if (inside && file !== root) {
    let isFile = false;
    try { isFile = fs.statSync(file).isFile(); } catch { /* not there */ }
    if (isFile) {
      const hashed = decoded.startsWith('/assets/');
      sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
      return;
    }
    // A missing file with an extension is a missing file, not a route.
    if (path.extname(decoded) && !decoded.endsWith('.html')) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
  }
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    res.statusCode = 503;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('The client is not built yet (npm run build).');
    return;
  }
  sendFile(req, res, index, 'no-cache');
}

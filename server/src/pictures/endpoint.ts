/** `/pictures/<user id>`: the user's picture decoded from its data URL, with ETag. */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isSitePath } from '../../../common/pictures';
import type { HttpContext, HttpRoute } from '../api';

export const DEFAULT_PICTURE = '/userpic.png';

// Only raster types: an SVG served from our origin could carry script.
const DATA_URL = /^data:(image\/(?:png|jpe?g|gif|webp));base64,([a-z0-9+/=\s]*)$/i;

export interface DecodedPicture { contentType: string; body: Buffer; etag: string }

export function decodePicture(picture: string): DecodedPicture | null {
  const m = DATA_URL.exec(picture);
  if (!m) return null;
  const body = Buffer.from(m[2], 'base64');
  if (body.length === 0) return null;
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return { contentType: m[1].toLowerCase().replace('jpg', 'jpeg'), body, etag };
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-cache' });
  res.end();
}

export function servePicture(req: IncomingMessage, res: ServerResponse, ctx: HttpContext): void {
  const user = ctx.db.findOne('users', { _id: ctx.params.id });
  const picture = typeof user?.profile?.picture === 'string' ? user.profile.picture : '';
  const decoded = picture ? decodePicture(picture) : null;
  if (!decoded) {
    // Only a path of our own site is followed (never another host: no open redirect);
    // anything else shows the default.
    redirect(res, isSitePath(picture) ? picture : DEFAULT_PICTURE);
    return;
  }
  const headers = {
    ETag: decoded.etag,
    // Published addresses carry ?v=<hash>, so a versioned request may be kept long.
    'Cache-Control': ctx.url.searchParams.has('v') ? 'public, max-age=604800' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === decoded.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Type': decoded.contentType, 'Content-Length': decoded.body.length });
  res.end(req.method === 'HEAD' ? undefined : decoded.body);
}

export const pictureRoutes: readonly HttpRoute[] = [{ method: 'GET', pattern: '/pictures/:id', handler: servePicture }];

// Whether `npm start` must build the client before serving it.
import fs from 'node:fs';
import path from 'node:path';

/** What the client is built from, relative to the project's root. */
export const CLIENT_SOURCES = ['client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'common', 'package-lock.json'];

/** The newest modification time among `paths` and everything under them (0 when there is nothing). */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try { st = fs.statSync(p); } catch { return; }
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) visit(p);
  return newest;
}

/**
 * Why the build in `dist` must be made (again), or null. A build of the deployment's own (`explicit`) is
 * its to make; the default one is made again once the sources are newer (after a pull), so the server
 * never serves an older client than the code beside it.
 */
export function buildReason(root, dist, explicit) {
  const built = path.join(dist, 'index.html');
  if (!fs.existsSync(built)) return `${path.relative(root, dist) || dist} is missing`;
  if (!explicit && newestMtime(CLIENT_SOURCES.map((p) => path.join(root, p))) > fs.statSync(built).mtimeMs) {
    return `the sources are newer than ${path.relative(root, dist)}`;
  }
  return null;
}

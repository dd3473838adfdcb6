/**
 * Build step: a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, made
 * once at maximum quality, so that the server only picks the copy a browser accepts and never
 * compresses while answering.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map|ttf|eot|xml|ico)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 512;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies for the text files under `dir`; a copy that would not be smaller is not written. */
export function compressDirectory(dir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const total = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    const body = fs.readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = zlib.gzipSync(body, { level: 9 });
    if (br.length < body.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz);
    total.files++;
    total.bytes += body.length;
    total.brotli += Math.min(br.length, body.length);
    total.gzip += Math.min(gz.length, body.length);
  }
  return total;
}

/** Runs after everything else has written the build (the service worker included). */
export function compressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (fs.existsSync(outDir)) compressDirectory(outDir);
      },
    },
  };
}

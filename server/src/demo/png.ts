/** A tiny PNG encoder for the demo's pictures: a vertical gradient with a band, no files needed. */
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out over eight shifts, so `crc32`
 * can take a whole byte per step. `>>> 0` turns JavaScript's signed 32-bit result back into an
 * unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];

export function gradientPng(width: number, height: number, top: Rgb, bottom: Rgb, band?: Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the top row to 1 on the last; a one-row image divides by 1 instead of 0.
    const t = y / Math.max(1, height - 1);
    // With a height of 100 the band covers rows 63 to 77.
    const inBand = band && y > height * 0.62 && y < height * 0.78;
    const color = inBand ? band! : top.map((c, i) => Math.round(c + (bottom[i] - c) * t)) as Rgb;
    const row = y * (width * 3 + 1);
    // Each row starts with a filter byte; 0 means the pixels are stored unfiltered.
    raw[row] = 0;
    for (let x = 0; x < width; x++) raw.set(color, row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

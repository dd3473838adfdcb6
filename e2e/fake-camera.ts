/**
 * Pictures for Chromium's fake camera (--use-file-for-fake-video-capture): a still frame in the Y4M format
 * (8-bit 4:2:0), which Chromium plays in a loop as the camera's picture.
 */
import fs from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const BLACK = 16;
const WHITE = 235;

/** A picture: is the point (x, y) of the frame dark? */
type Drawing = (x: number, y: number) => boolean;

function y4m(draw: Drawing): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) luma[y * WIDTH + x] = draw(x, y) ? BLACK : WHITE;
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

/** A QR code of `text`, as the codes screen prints it, held square in front of the camera. */
export function qrPicture(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 8; // with the quiet zone
  const cell = Math.floor(Math.min(WIDTH, HEIGHT) * 0.85 / cells);
  const left = Math.floor((WIDTH - cells * cell) / 2) + 4 * cell;
  const top = Math.floor((HEIGHT - cells * cell) / 2) + 4 * cell;
  return y4m((x, y) => {
    const col = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    return col >= 0 && row >= 0 && col < modules.size && row < modules.size && !!modules.get(row, col);
  });
}

// EAN-13: left-hand digits in the odd (L) or even (G) code as the first digit says, right-hand digits in R.
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = L.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 13 digits of an EAN-13 for 12 given ones (the check digit added). */
export function ean13(digits12: string): string {
  const sum = [...digits12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return digits12 + String((10 - (sum % 10)) % 10);
}

/** A product bar code (EAN-13), another format than the QR codes of the challenge. */
export function eanPicture(digits13: string): Buffer {
  const d = [...digits13].map(Number);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L : G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  bits += '101';
  const module = Math.floor((WIDTH * 0.8) / (bits.length + 18));
  const left = Math.floor((WIDTH - bits.length * module) / 2);
  return y4m((x, y) => {
    if (y < HEIGHT * 0.25 || y > HEIGHT * 0.75) return false;
    const i = Math.floor((x - left) / module);
    return i >= 0 && i < bits.length && bits[i] === '1';
  });
}

/** A camera looking at something that is no code at all: a few grey stripes. */
export function plainPicture(): Buffer {
  return y4m((x, y) => (Math.floor(x / 80) + Math.floor(y / 120)) % 5 === 0);
}

export function writePicture(file: string, picture: Buffer): string {
  fs.writeFileSync(file, picture);
  return file;
}

/** Chromium's flags for a fake camera that shows `file`. */
export function fakeCameraFlags(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

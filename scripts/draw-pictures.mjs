// Draws the app's fixed pictures (venue maps, pin, default user picture, the app's icons and splash screens)
// as SVG and renders them to PNG with the system's Chromium.
// Run: node scripts/draw-pictures.mjs [maps|icons]   (all by default; CHROMIUM_PATH overrides /usr/bin/chromium)
// The phone icons and splash screens are then made from assets/ by `npm run phone:assets`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = fileURLToPath(new URL('../client/public/', import.meta.url));
const assetsOut = fileURLToPath(new URL('../assets/', import.meta.url));
const W = 1000;
const H = 700;

/** Halls of each map in picture pixels: [x0, y0, x1, y1]. Demo places put their pins inside these. */
export const HALLS = [
  [
    { key: 'hall-a', label: 'Зал А', box: [40, 40, 360, 300] },
    { key: 'hall-b', label: 'Зал Б', box: [400, 40, 680, 300] },
    { key: 'registration', label: 'Регистрация', box: [720, 40, 960, 170] },
    { key: 'coffee', label: 'Кофе-брейк', box: [720, 190, 960, 300] },
    { key: 'expo', label: 'Выставка', box: [40, 340, 960, 660] },
  ],
  [
    { key: 'hall-c', label: 'Зал В', box: [40, 40, 480, 360] },
    { key: 'hall-d', label: 'Зал Г', box: [520, 40, 960, 360] },
    { key: 'room-1', label: 'Переговорная 1', box: [40, 420, 260, 660] },
    { key: 'room-2', label: 'Переговорная 2', box: [280, 420, 500, 660] },
    { key: 'room-3', label: 'Переговорная 3', box: [520, 420, 740, 660] },
    { key: 'room-4', label: 'Переговорная 4', box: [760, 420, 960, 660] },
  ],
];

/** Stands of the exhibition area on map 0. */
export const STANDS = [];
for (const [row, y] of [['A', 380], ['B', 530]]) {
  [80, 230, 380, 530, 680, 830].forEach((x, i) => STANDS.push({ key: `stand-${row.toLowerCase()}${i + 1}`, label: `Стенд ${row}${i + 1}`, box: [x, y, x + 110, y + 100] }));
}

const COLORS = ['#dceefb', '#e3f4e1', '#fff1d6', '#f6e1ef', '#e6e6fa', '#e0f2f1'];

function rect([x0, y0, x1, y1], fill, label, size = 26) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  return `<rect x="${x0}" y="${y0}" width="${x1 - x0}" height="${y1 - y0}" rx="6" fill="${fill}" stroke="#35556e" stroke-width="4"/>` +
    `<text x="${cx}" y="${cy + size / 3}" text-anchor="middle" font-size="${size}" font-family="Helvetica, Arial, sans-serif" fill="#1d2b36">${label}</text>`;
}

function mapSvg(index) {
  const halls = HALLS[index];
  let body = '';
  // The building's outline; outside it the picture stays transparent.
  body += `<rect x="16" y="16" width="${W - 32}" height="${H - 32}" rx="18" fill="#f4f6f8" stroke="#1d2b36" stroke-width="8"/>`;
  halls.forEach((h, i) => {
    body += rect(h.box, h.key === 'expo' ? '#fbfcfd' : COLORS[i % COLORS.length], h.key === 'expo' ? '' : h.label, h.key.startsWith('room') ? 22 : 30);
  });
  if (index === 0) {
    body += `<text x="500" y="368" text-anchor="middle" font-size="22" font-family="Helvetica, Arial, sans-serif" fill="#35556e">Выставка</text>`;
    STANDS.forEach((s, i) => { body += rect(s.box, COLORS[i % COLORS.length], s.label.replace('Стенд ', ''), 24); });
    body += `<rect x="460" y="${H - 24}" width="80" height="16" fill="#0078c0"/><text x="500" y="${H - 30}" text-anchor="middle" font-size="18" font-family="Helvetica, Arial, sans-serif" fill="#0078c0">Вход</text>`;
  } else {
    body += `<rect x="40" y="380" width="920" height="24" fill="#e9edf1"/><text x="500" y="398" text-anchor="middle" font-size="18" font-family="Helvetica, Arial, sans-serif" fill="#5a6b78">Коридор</text>`;
  }
  body += `<text x="960" y="${index === 0 ? 328 : 414}" text-anchor="end" font-size="20" font-family="Helvetica, Arial, sans-serif" fill="#5a6b78">${index === 0 ? '1 этаж' : '2 этаж'}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

const PIN = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="48" viewBox="0 0 32 48">
  <path d="M16 46 C16 46 3 28 3 16 A13 13 0 0 1 29 16 C29 28 16 46 16 46 Z" fill="#e53935" stroke="#7f1d1d" stroke-width="2"/>
  <circle cx="16" cy="16" r="5.5" fill="#fff"/></svg>`;

const USERPIC = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#d7dde3"/><circle cx="100" cy="78" r="40" fill="#9aa7b3"/>
  <path d="M28 200 C28 140 62 122 100 122 C138 122 172 140 172 200 Z" fill="#9aa7b3"/></svg>`;

function schemaSvg() {
  const floor = (index, dx) => `<g transform="translate(${dx} 80) scale(0.46)">${mapSvg(index).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="460" viewBox="0 0 1000 460">
  <rect width="1000" height="460" fill="#ffffff"/>
  <text x="500" y="50" text-anchor="middle" font-size="30" font-weight="700" font-family="Helvetica, Arial, sans-serif" fill="#0078c0">Вельмора — схема площадки</text>
  ${floor(0, 20)}${floor(1, 520)}
  <text x="250" y="430" text-anchor="middle" font-size="20" font-family="Helvetica, Arial, sans-serif" fill="#1d2b36">Павильон, 1 этаж</text>
  <text x="750" y="430" text-anchor="middle" font-size="20" font-family="Helvetica, Arial, sans-serif" fill="#1d2b36">Павильон, 2 этаж</text>
</svg>`;
}

const BRAND = '#0078c0';
const BRAND_DARK = '#005a91';
const NIGHT = '#121a21';

/**
 * The app's mark (the favicon's "V") on a square of `size`; `scale` is the mark's share of the side, so a
 * maskable or adaptive icon keeps it inside the circle every launcher may cut out.
 */
function markSvg(size, { scale = 0.56, background = 'gradient', color = '#fff' } = {}) {
  const m = size * scale;
  const x0 = (size - m) / 2;
  const y0 = (size - m * 0.86) / 2;
  const stroke = m * 0.16;
  const fill = background === 'gradient' ? 'url(#bg)' : background;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>
  ${background === 'none' ? '' : `<rect width="${size}" height="${size}" fill="${fill}"/>`}
  <path d="M${x0 + stroke / 2} ${y0 + stroke / 2} L${size / 2} ${y0 + m * 0.86 - stroke / 2} L${x0 + m - stroke / 2} ${y0 + stroke / 2}" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linejoin="round" stroke-linecap="round"/>
  <circle cx="${size / 2}" cy="${y0 - stroke * 0.2}" r="${stroke * 0.42}" fill="${color}" opacity="0.85"/>
</svg>`;
}

/** A splash screen: the mark and the name in the middle of a large square, which the generator crops. */
function splashSvg(size, dark) {
  const badge = size * 0.16;
  const x = (size - badge) / 2;
  const y = size / 2 - badge * 0.75;
  const inner = markSvg(badge, { scale: 0.56 }).replace(/^<svg[^>]*>|<\/svg>$/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${dark ? NIGHT : '#ffffff'}"/>
  <svg x="${x}" y="${y}" width="${badge}" height="${badge}" viewBox="0 0 ${badge} ${badge}"><clipPath id="r"><rect width="${badge}" height="${badge}" rx="${badge * 0.22}"/></clipPath><g clip-path="url(#r)">${inner}</g></svg>
  <text x="${size / 2}" y="${y + badge + size * 0.05}" text-anchor="middle" font-size="${size * 0.034}" font-weight="700" font-family="Helvetica, Arial, sans-serif" fill="${dark ? '#e8eef3' : BRAND}">Вельмора</text>
</svg>`;
}

/** Source pictures for the phone projects (@capacitor/assets) and icons of the web app's manifest. */
const APP_PICTURES = [
  { dir: assetsOut, file: 'icon-only.png', size: 1024, svg: () => markSvg(1024) },
  { dir: assetsOut, file: 'icon-foreground.png', size: 1024, svg: () => markSvg(1024, { scale: 0.4, background: 'none' }) },
  { dir: assetsOut, file: 'icon-background.png', size: 1024, svg: () => markSvg(1024, { scale: 0 }).replace(/<path[^>]*\/>|<circle[^>]*\/>/g, '') },
  { dir: assetsOut, file: 'splash.png', size: 2732, svg: () => splashSvg(2732, false) },
  { dir: assetsOut, file: 'splash-dark.png', size: 2732, svg: () => splashSvg(2732, true) },
  { dir: out, file: 'icons/icon-192.png', size: 192, svg: () => markSvg(192) },
  { dir: out, file: 'icons/icon-512.png', size: 512, svg: () => markSvg(512) },
  // Maskable: launchers keep only the central circle (80% of the side), so the mark is smaller.
  { dir: out, file: 'icons/icon-maskable-512.png', size: 512, svg: () => markSvg(512, { scale: 0.4 }) },
  { dir: out, file: 'icons/apple-touch-icon-180.png', size: 180, svg: () => markSvg(180) },
  // The page's icon as a bitmap: an SVG icon is drawn by the page itself, as a document of its own, during the
  // start (~20 ms of a slow phone's main thread, and again after the address changes).
  { dir: out, file: 'favicon-48.png', size: 48, svg: () => readFileSync(out + 'favicon.svg', 'utf8').replace('width="64" height="64"', 'width="48" height="48"') },
];

async function render(browser, svg, width, height, file, dir = out) {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: dir + file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
  const only = process.argv[2];
  try {
    if (only !== 'icons') {
      await render(browser, mapSvg(0), W, H, 'map1.png');
      await render(browser, mapSvg(1), W, H, 'map2.png');
      await render(browser, PIN, 32, 48, 'map-pin.png');
      await render(browser, USERPIC, 200, 200, 'userpic.png');
    }
    if (only !== 'maps') {
      mkdirSync(assetsOut, { recursive: true });
      mkdirSync(out + 'icons', { recursive: true });
      for (const p of APP_PICTURES) await render(browser, p.svg(), p.size, p.size, p.file, p.dir);
    }
  } finally {
    await browser.close();
  }
  if (only === 'icons') process.exit(0);
  writeFileSync(out + 'velmora2022.svg', schemaSvg());
  for (const [i, halls] of HALLS.entries()) for (const h of halls) console.log(`map ${i} ${h.key} ${h.label}: ${h.box.join(', ')}`);
  for (const s of STANDS) console.log(`map 0 ${s.key} ${s.label}: ${s.box.join(', ')}`);
}

/**
 * bench:search — the search screen's queries over 3,000 programme items, typed letter by
 * letter, in a phone-sized Chromium with the CPU throttled 4×, against a plain
 * substring scan of the same texts in the same page.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, median, phoneContext, servePageBundle, throttleCpu } from '../browser';

const here = path.dirname(fileURLToPath(import.meta.url));
const N = Number(process.env.BENCH_ITEMS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

const served = await servePageBundle(here, path.join(here, 'page.ts'), 'bench-search-');
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = typeof import('./page');
  const docs = await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.setup(n), N);
  await throttleCpu(context, page, THROTTLE);
  const viaIndex: number[] = [];
  const viaScan: number[] = [];
  let hits = { index: 0, scan: 0 };
  for (let i = 0; i < ROUNDS + 2; i++) {
    const [a, b] = await page.evaluate(async () => {
      const bench = (window as unknown as { bench: Bench }).bench;
      return [await bench.runIndex(), await bench.runScan()];
    });
    if (i >= 2) { viaIndex.push(a.ms); viaScan.push(b.ms); }
    hits = { index: a.hits, scan: b.hits };
  }
  const mi = median(viaIndex);
  const ms = median(viaScan);
  console.log(`${docs} documents, ${THROTTLE}x CPU throttle, ${ROUNDS} rounds after 2 warm-up; ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
  console.log(`search index (stems, ё, prefixes): median ${mi.toFixed(1)} ms per round of 60 keystrokes (spread ${Math.min(...viaIndex).toFixed(1)}–${Math.max(...viaIndex).toFixed(1)}), ${hits.index} results`);
  console.log(`substring scan:                    median ${ms.toFixed(1)} ms per round (spread ${Math.min(...viaScan).toFixed(1)}–${Math.max(...viaScan).toFixed(1)}), ${hits.scan} results`);
  console.log(`search: ${(mi / ms).toFixed(2)}x plain substring scan (${docs} items, 4x throttled, ${mi.toFixed(1)} ms vs ${ms.toFixed(1)} ms per 60 keystrokes)`);
} finally {
  await browser.close();
  served.close();
}

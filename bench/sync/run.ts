/**
 * bench:sync — loading 5,000 kept documents from IndexedDB into the live collections
 * and running the agenda's queries, against plain loops over the same array, both in
 * one headless Chromium page.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, median, servePageBundle } from '../browser';

const here = path.dirname(fileURLToPath(import.meta.url));
const N = Number(process.env.BENCH_DOCS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

async function main(): Promise<void> {
  const served = await servePageBundle(here, path.join(here, 'page.ts'), 'bench-sync-');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'bench' in window);
    type Bench = typeof import('./page');
    await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.setup(n), N);
    const live: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      const [a, b] = await page.evaluate(async () => {
        const bench = (window as unknown as { bench: Bench }).bench;
        return [await bench.runLive(), await bench.runPlain()];
      });
      if (a.digest !== b.digest) throw new Error(`answers differ:\n${a.digest}\n${b.digest}`);
      if (i >= 3) {
        live.push(a.ms);
        plain.push(b.ms);
      }
    }
    const ml = median(live);
    const mp = median(plain);
    console.log(`documents: ${N}, rounds: ${ROUNDS} (after 3 warm-up rounds), ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
    console.log(`live collections (IndexedDB load + agenda queries): median ${ml.toFixed(1)} ms`);
    console.log(`plain array loop (IndexedDB read + same queries):   median ${mp.toFixed(1)} ms`);
    console.log(`sync: ${(ml / mp).toFixed(2)}x plain array loop (${N} docs, ${ml.toFixed(1)} ms vs ${mp.toFixed(1)} ms)`);
  } finally {
    await browser.close();
    served.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

/** Toast stacking with real layout: the toast module and the shell's styles in Chromium. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';

/**
 * The bundle entry is given as text and has no folder of its own, so its relative import resolves
 * from here, one level above this folder.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let browser: Browser;
let script: string;
const css = fs.readFileSync(new URL('../client/src/app/kit-styles.css', import.meta.url), 'utf8');

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: "import { Mininoty } from './client/src/helpers/mininoty'; (window as any).toasts = new Mininoty({ container: () => document.body, animated: false });",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  script = bundle.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The bundle runs afresh in this page, so toasts from an earlier test cannot count. Width is fixed
 * at 390, which puts the centre at 195.
 */
async function phone(height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height } });
  await page.setContent('<html><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
  return page;
}

type Box = { text: string; top: number; bottom: number; left: number; right: number };
/**
 * Boxes come in document order, which the tests read as oldest toast first.
 */
const boxes = (page: Page): Promise<Box[]> => page.locator('.mininoty').evaluateAll((els) => els.map((e) => {
  const r = e.getBoundingClientRect();
  return { text: e.textContent ?? '', top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}));
/**
 * `void` drops the result of `log`, so Playwright has nothing to serialize back.
 */
const log = (page: Page, text: string) => page.evaluate((t) => void (window as unknown as { toasts: { log(x: string): void } }).toasts.log(t), text);

describe('toast stacking', () => {
  it('three toasts stack upwards 10 px apart, the newest 90 px above the bottom, centred', async () => {
    const page = await phone(844);
    for (const t of ['Сохранено', 'Удалено', 'Отправлено']) await log(page, t);
    const [a, b, c] = await boxes(page);
    // Precision 0 accepts a difference below half a pixel, so fractional layout does not fail the
    // test.
    expect(844 - c.bottom).toBeCloseTo(90, 0);
    expect(c.top - b.bottom).toBeCloseTo(10, 0);
    expect(b.top - a.bottom).toBeCloseTo(10, 0);
    expect((c.left + c.right) / 2).toBeCloseTo(195, 0);
    await page.close();
  });

  it('on a short window a further toast closes the oldest once its top comes within 90 px of the top', async () => {
    const page = await phone(300);
    for (const t of ['1', '2', '3', '4']) {
      await log(page, t);
      const shown = await boxes(page);
      // what remains is always the newest toasts, none of them above the 90 px line
      const texts = shown.map((b) => b.text);
      // The number of survivors is left open, only their identity is fixed: after toast 3 with two
      // left, slice(1, 3) gives '2' and '3'.
      expect(texts).toEqual(['1', '2', '3', '4'].slice(Number(t) - texts.length, Number(t)));
      expect(shown.every((b) => b.top >= 90)).toBe(true);
    }
    // Without this, a stack that never closed anything could pass if four toasts fitted.
    expect((await boxes(page)).length).toBeLessThan(4);
    await page.close();
  });
});

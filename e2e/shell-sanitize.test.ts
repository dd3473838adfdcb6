/**
 * The markup cleaning of the client, run in Chromium: DOMPurify depends on a real DOM (happy-dom lets
 * scripts through), so its cases live here rather than beside the module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: "import { sanitizeMarkup } from './client/src/helpers/sanitize'; (window as any).sanitizeMarkup = sanitizeMarkup;",
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

const clean = (html: unknown) => page.evaluate((h) => (window as unknown as { sanitizeMarkup(x: unknown): string }).sanitizeMarkup(h), html);

describe('sanitizeMarkup', () => {
  type Case = { name: string; html: string; expected: string };
  const cases: Case[] = [
    { name: 'formatting, headings and lists survive', html: '<h2>Заголовок</h2><p><b>жирный</b> <i>курсив</i></p><ul><li>пункт</li></ul>', expected: '<h2>Заголовок</h2><p><b>жирный</b> <i>курсив</i></p><ul><li>пункт</li></ul>' },
    { name: 'a place link keeps its mark and key', html: '<a class="show-place" data-place="hall-a">Зал А</a>', expected: '<a class="show-place" data-place="hall-a">Зал А</a>' },
    { name: 'a partner link keeps its mark and id, other classes go', html: '<span class="show-partner other" data-partner="p1">X</span>', expected: '<span class="show-partner" data-partner="p1">X</span>' },
    { name: 'pictures by address and as image data URL', html: '<img src="https://x.ru/a.png" alt="a"><img src="data:image/png;base64,AAAA">', expected: '<img src="https://x.ru/a.png" alt="a"><img src="data:image/png;base64,AAAA">' },
    { name: 'scripts go', html: '<p>a<script>alert(1)</script></p>', expected: '<p>a</p>' },
    { name: 'event handlers go', html: '<img src="https://x.ru/a.png" onerror="alert(1)">', expected: '<img src="https://x.ru/a.png">' },
    { name: 'javascript links lose their address', html: '<a href="javascript:alert(1)">x</a>', expected: '<a>x</a>' },
    { name: 'pictures from other sources go', html: '<p>t</p><img src="data:text/html;base64,AAAA">', expected: '<p>t</p>' },
    { name: 'other classes, styles and data attributes go', html: '<div class="evil" data-x="1" style="position:fixed">t</div>', expected: '<div>t</div>' },
    { name: 'links opening a new window cannot reach back', html: '<a href="https://x.ru" target="_blank">x</a>', expected: '<a href="https://x.ru" target="_blank" rel="noopener noreferrer">x</a>' },
    { name: 'iframes and forms go', html: '<iframe src="https://x.ru"></iframe><form><input></form>ok', expected: 'ok' },
  ];
  it.each(cases)('$name', async ({ html, expected }) => {
    expect(await clean(html)).toBe(expected);
  });

  it('gives nothing for a value that is not text', async () => {
    expect(await clean(undefined)).toBe('');
    expect(await clean(42)).toBe('');
  });
});

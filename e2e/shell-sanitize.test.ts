/**
 * The markup cleaning of the client, run in Chromium: DOMPurify depends on a real DOM (happy-dom lets
 * scripts through), so the cases the server's cleaner passes too are run here rather than beside the module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { MARKUP_CASES, normalizeMarkup } from '../common/markup-cases';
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
  it.each(MARKUP_CASES)('$name', async ({ html, clean: expected }) => {
    expect(normalizeMarkup(await clean(html))).toBe(expected);
  });

  it('gives nothing for a value that is not text', async () => {
    expect(await clean(undefined)).toBe('');
    expect(await clean(42)).toBe('');
  });
});

/*
 * Checks two things: how the app decides whether a device can scan, and how codes are read from
 * camera frames. The first suite plants a scripted bridge on window and asks the scanner; the
 * second replaces the global BarcodeDetector with a stub, runs a reader over it, and then tests
 * the name and size helpers alone. Both change globals, so each suite restores them after every
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCodeReader, pluginFormat, readSize } from './code-reader';
import { scanner } from './scanner';
import type { ScriptedBridge } from './bridge';

describe('which scanner a device has', () => {
  afterEach(() => {
    delete window.__velmoraBridge;
  });

  type Case = { name: string; bridge?: ScriptedBridge; expected: boolean };
  // A scripted scan function decides the answer even without a platform; a platform without one
  // means no scanner. With no bridge, the answer rests on the test environment having no camera.
  it.each<Case>([
    { name: 'a browser without a camera API', expected: false },
    { name: 'a scripted phone with a scanner', bridge: { platform: 'android', scan: () => 'X' }, expected: true },
    { name: 'a scripted phone without one', bridge: { platform: 'ios' }, expected: false },
    { name: 'a scripted scanner in a browser', bridge: { scan: () => 'X' }, expected: true },
  ])('$name', ({ bridge, expected }) => {
    if (bridge) window.__velmoraBridge = bridge;
    expect(scanner.available()).toBe(expected);
  });
});

describe('reading codes from camera frames', () => {
  const original = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  afterEach(() => {
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = original;
  });

  it('uses the platform detector with every format it knows, in the plugin\'s names', async () => {
    // Collects the formats passed to each detector built, so the last check also proves that only
    // one was constructed.
    const asked: string[][] = [];
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => ['qr_code', 'ean_13', 'data_matrix'];
      constructor(options: { formats: string[] }) { asked.push(options.formats); }
      async detect() { return [{ format: 'ean_13', rawValue: '4601234567893' }, { format: 'qr_code', rawValue: 'second' }]; }
    };
    const reader = await createCodeReader();
    // The stub finds two codes in the frame; the first one wins, and its ean_13 comes back as
    // EAN_13.
    expect(await reader.read(document.createElement('video'))).toEqual({ format: 'EAN_13', text: '4601234567893' });
    expect(asked).toEqual([['qr_code', 'ean_13', 'data_matrix']]);
  });

  it.each([
    ['qr_code', 'QR_CODE'],
    ['ean_13', 'EAN_13'],
    ['data_matrix', 'DATA_MATRIX'],
  ])('names %s as %s', (detector, plugin) => {
    expect(pluginFormat(detector)).toBe(plugin);
  });

  // The longer side is brought down to 720 with the ratio kept: 720 / 1920 = 0.375 and 1080 ×
  // 0.375 = 405. Smaller frames are not enlarged.
  it.each([
    [1920, 1080, { width: 720, height: 405 }],
    [480, 640, { width: 480, height: 640 }],
    [720, 720, { width: 720, height: 720 }],
  ])('reads a %ix%i frame at a size the decoder handles quickly', (w, h, expected) => {
    expect(readSize(w, h)).toEqual(expected);
  });
});

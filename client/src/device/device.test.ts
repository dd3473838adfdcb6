/*
 * Checks the device layer as the app sees it through its index, first in a bare browser and then
 * with window.__velmoraBridge playing the phone. Each test installs the bridge it needs before
 * calling a facility, because the facilities look it up when they are called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceUnsupported, camera, isNative, push, qrScanOptions, scanner, type ScanOptions, type ScanResult } from './index';

describe('device layer in a browser', () => {
  // The bridge is a global, so one left behind would make the next test believe it runs on a
  // phone.
  afterEach(() => {
    delete window.__velmoraBridge;
  });

  it('has no scanner without the phone', async () => {
    expect(isNative()).toBe(false);
    await expect(scanner.scan()).rejects.toBeInstanceOf(DeviceUnsupported);
  });

  it('answers through a scripted bridge when a test installed one', async () => {
    window.__velmoraBridge = { platform: 'android', scan: () => 'CODE-1', pickPhoto: async () => 'data:image/png;base64,AAAA' };
    // The platform field alone makes isNative() true here; realNative() ignores the bridge.
    expect(isNative()).toBe(true);
    expect(await scanner.scan()).toBe('CODE-1');
    expect(await camera.pickPhoto()).toBe('data:image/png;base64,AAAA');
  });

  it('hands the scan settings to the phone and answers what it read, as read', async () => {
    const seen: ScanOptions[] = [];
    // One answer per read, in order. The plain string checks that read() wraps a bare text as an
    // uncancelled QR_CODE result; the other three must come through unchanged.
    const answers: Array<string | ScanResult> = [
      'CODE-2',
      { cancelled: false, format: 'EAN_13', text: '4600000000000' },
      { cancelled: false, format: 'QR_CODE', text: '' },
      { cancelled: true },
    ];
    // Records the options, then takes the next answer off the queue, so the four reads below use
    // up the list exactly.
    window.__velmoraBridge = { platform: 'android', scan: (o) => (seen.push(o), answers.shift()!) };
    const options = qrScanOptions('Пусть код будет внутри квадрата');
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await scanner.read(options));
    expect(results).toEqual([
      { cancelled: false, format: 'QR_CODE', text: 'CODE-2' },
      { cancelled: false, format: 'EAN_13', text: '4600000000000' },
      // An empty code is a read: the flow decides what it means, not the device layer.
      { cancelled: false, format: 'QR_CODE', text: '' },
      { cancelled: true },
    ]);
    expect(seen[0]).toMatchObject({
      preferFrontCamera: false, showFlipCameraButton: true, showTorchButton: true, torchOn: true,
      prompt: 'Пусть код будет внутри квадрата', resultDisplayDuration: 500, formats: ['QR_CODE'],
      disableAnimations: false, disableSuccessBeep: false,
    });
  });

  it('has no scanner to read with without the phone', async () => {
    await expect(scanner.read(qrScanOptions('x'))).rejects.toBeInstanceOf(DeviceUnsupported);
  });

  it('delivers scripted push messages and tokens to the listeners', async () => {
    // Must be set before the first call on push: the facility picked at that call is kept, and
    // without a bridge it would be the one that does nothing.
    window.__velmoraBridge = { push: { token: 'tok-1' } };
    const messages: unknown[] = [];
    const tokens: string[] = [];
    push.onMessage((d) => messages.push(d));
    push.onTokenRefresh((t) => tokens.push(t));
    expect(push.available()).toBe(true);
    expect(await push.token()).toBe('tok-1');
    // The test never defined deliver or refreshToken; the first call on push added both to this
    // object.
    window.__velmoraBridge.push!.deliver!({ tap: true, link: '/agenda' });
    window.__velmoraBridge.push!.refreshToken!('tok-2');
    expect(messages).toEqual([{ tap: true, link: '/agenda' }]);
    expect(tokens).toEqual(['tok-2']);
    // The refresh also replaced the stored token, so a later question gets tok-2 and not the tok-1
    // set at the start.
    expect(await push.token()).toBe('tok-2');
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { DeviceUnsupported, camera, isNative, push, scanner } from './index';

describe('device layer in a browser', () => {
  afterEach(() => {
    delete window.__velmoraBridge;
  });

  it('has no scanner without the phone', async () => {
    expect(isNative()).toBe(false);
    await expect(scanner.scan()).rejects.toBeInstanceOf(DeviceUnsupported);
  });

  it('answers through a scripted bridge when a test installed one', async () => {
    window.__velmoraBridge = { platform: 'android', scan: () => 'CODE-1', pickPhoto: async () => 'data:image/png;base64,AAAA' };
    expect(isNative()).toBe(true);
    expect(await scanner.scan()).toBe('CODE-1');
    expect(await camera.pickPhoto()).toBe('data:image/png;base64,AAAA');
  });

  it('delivers scripted push messages and tokens to the listeners', async () => {
    window.__velmoraBridge = { push: { token: 'tok-1' } };
    const messages: unknown[] = [];
    const tokens: string[] = [];
    push.onMessage((d) => messages.push(d));
    push.onTokenRefresh((t) => tokens.push(t));
    expect(push.available()).toBe(true);
    expect(await push.token()).toBe('tok-1');
    window.__velmoraBridge.push!.deliver!({ tap: true, link: '/agenda' });
    window.__velmoraBridge.push!.refreshToken!('tok-2');
    expect(messages).toEqual([{ tap: true, link: '/agenda' }]);
    expect(tokens).toEqual(['tok-2']);
    expect(await push.token()).toBe('tok-2');
  });
});

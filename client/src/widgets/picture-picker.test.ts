/*
 * Runs both picking functions against a fake device, then mounts the component to check that it
 * takes the file path or the phone path according to `native()`. The fakes for scaling and reading
 * return strings that spell out their arguments, so one expected result shows which source, type
 * and bound went through. Table cases compare the result, the order of busy and toast effects, and
 * a busy counter that must end at 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CAMERA, NOT_A_PICTURE, PARTNER_LOGO, PROFILE_PICTURE } from '../profile/picture';
import { pickFromFile, pickFromPhone, type PickerEnv } from './picture-picker';

/**
 * Overrides are spread last, so a case replaces single members and keeps the other defaults. The
 * log and the counter are created per call, so cases share no state.
 */
function env(over: Partial<PickerEnv> = {}) {
  const seen: string[] = [];
  let busy = 0;
  const e: PickerEnv = {
    native: () => true,
    cameraAvailable: () => true,
    // Bare base64 without a `data:` prefix, so by default the phone path has to wrap it as a JPEG
    // data URL.
    pickPhoto: async () => 'QUJD',
    busy: { show: () => { busy++; seen.push('busy'); }, hide: () => { busy--; seen.push('hide'); } },
    toast: (t) => seen.push(`toast ${t}`),
    scale: async (src, bound) => `scaled(${src}, ${bound})`,
    read: async (file) => `data:${file.type};base64,RklMRQ==`,
    ...over,
  };
  // `busy` is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { e, seen, busy: () => busy };
}

const file = (size: number, type = 'image/png') => new File([new Uint8Array(size)], 'p.png', { type });

describe('pickFromFile', () => {
  type Case = { name: string; file: File; over?: Partial<PickerEnv>; result: string | null; seen: string[] };
  // The indicator goes up before the file is checked, so a refusal's toast lands between 'busy'
  // and 'hide'. The size 1_048_577 is 1024 × 1024 + 1.
  const cases: Case[] = [
    { name: 'reads and scales a picture', file: file(10), result: 'scaled(data:image/png;base64,RklMRQ==, 600)', seen: ['busy', 'hide'] },
    { name: 'refuses a file that is not a picture', file: file(10, 'text/plain'), result: null, seen: ['busy', `toast ${NOT_A_PICTURE}`, 'hide'] },
    { name: 'refuses a file over the limit', file: file(1_048_577), result: null, seen: ['busy', 'toast Пожалуйста не больше 1Мб', 'hide'] },
    { name: 'yields nothing when the file cannot be read', file: file(10), over: { read: async () => { throw new Error('gone'); } }, result: null, seen: ['busy', 'hide'] },
    { name: 'yields nothing when the picture cannot be decoded', file: file(10), over: { scale: async () => { throw new Error('bad'); } }, result: null, seen: ['busy', 'hide'] },
  ];
  it.each(cases)('$name', async ({ file, over, result, seen }) => {
    const t = env(over);
    expect(await pickFromFile(file, PARTNER_LOGO, t.e)).toBe(result);
    expect(t.seen).toEqual(seen);
    expect(t.busy()).toBe(0);
  });
});

describe('pickFromPhone', () => {
  type Case = { name: string; over?: Partial<PickerEnv>; result: string | null; seen: string[] };
  // The camera check comes before the indicator, so that case logs the toast alone.
  const cases: Case[] = [
    { name: 'scales base64 data from the photo library as JPEG', result: 'scaled(data:image/jpeg;base64,QUJD, 320)', seen: ['busy', 'hide'] },
    { name: 'takes a data URL as it is', over: { pickPhoto: async () => 'data:image/png;base64,QUJD' }, result: 'scaled(data:image/png;base64,QUJD, 320)', seen: ['busy', 'hide'] },
    { name: 'tells when there is no camera', over: { cameraAvailable: () => false }, result: null, seen: [`toast ${NO_CAMERA}`] },
    { name: 'does nothing when cancelled', over: { pickPhoto: async () => null }, result: null, seen: ['busy', 'hide'] },
    { name: 'does nothing when the library fails', over: { pickPhoto: async () => { throw new Error('denied'); } }, result: null, seen: ['busy', 'hide'] },
  ];
  it.each(cases)('$name', async ({ over, result, seen }) => {
    const t = env(over);
    expect(await pickFromPhone(PROFILE_PICTURE, t.e)).toBe(result);
    expect(t.seen).toEqual(seen);
    expect(t.busy()).toBe(0);
  });
});

describe('picture area', () => {
  it('opens the file chooser in a browser and hands on the scaled picture', async () => {
    const { mount } = await import('@vue/test-utils');
    const { default: PicturePicker } = await import('./picture-picker.vue');
    const t = env({ native: () => false });
    const w = mount(PicturePicker, { props: { variant: PARTNER_LOGO, env: t.e } });
    expect(w.find('img').attributes('src')).toBe('/userpic.png');
    const input = w.find('input[type=file]').element as HTMLInputElement;
    let opened = 0;
    input.addEventListener('click', () => { opened++; });
    await w.find('.picture-picker-link').trigger('click');
    expect(opened).toBe(1);

    // Script cannot assign a plain array to an input's `files`, so an own property on the element
    // shadows the built-in one.
    Object.defineProperty(input, 'files', { value: [file(10)], configurable: true });
    await w.find('input[type=file]').trigger('change');
    // Reading and scaling finish after the change event has been handled, so the expectation is
    // retried until the event is emitted.
    await vi.waitFor(() => expect(w.emitted('picked')).toEqual([['scaled(data:image/png;base64,RklMRQ==, 600)']]));
  });

  it('asks the photo library on a phone instead', async () => {
    const { mount } = await import('@vue/test-utils');
    const { default: PicturePicker } = await import('./picture-picker.vue');
    const t = env();
    const w = mount(PicturePicker, { props: { variant: PROFILE_PICTURE, env: t.e, src: '/me.png' } });
    expect(w.find('img').attributes('src')).toBe('/me.png');
    await w.find('.picture-picker-link').trigger('click');
    // This string can come only from `pickPhoto`: the fake `read` would have given different data.
    await vi.waitFor(() => expect(w.emitted('picked')).toEqual([['scaled(data:image/jpeg;base64,QUJD, 320)']]));
  });
});

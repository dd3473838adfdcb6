/*
 * Checks the helpers that turn the places table into picker choices, then mounts the place picker
 * and the rich text editor to see what they show and hand back. The component cases attach to the
 * document and read the result through the component's `value()`, which needs a cast because the
 * wrapper's type does not declare it. Each mounted wrapper is kept in `w` so that it can be
 * removed after its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import RichTextEditor from '../widgets/rich-text-editor.vue';
import PlacePicker from '../widgets/place-picker.vue';
import { takePlaces } from '../places-table';
import type { Place } from '../../../common/collections';
import { placeChoice, placeChoices, placeFieldText } from './widgets';
import { startKit } from '../app/testing';

const place = (label: string): Place => ({ label, coords: [0, 0], map: 1 });

describe('place choices', () => {
  type Case = { name: string; places: Record<string, Place>; values: string[]; displayValues: string[] };
  const cases: Case[] = [
    { name: 'an empty table offers "Нет" only', places: {}, values: [''], displayValues: ['Нет'] },
    {
      name: 'every place in table order after "Нет", equal labels kept apart by key',
      places: { b: place('Зал'), a: place('Зал'), c: place('Фойе') },
      values: ['', 'b', 'a', 'c'],
      displayValues: ['Нет', 'Зал', 'Зал', 'Фойе'],
    },
  ];
  // String keys such as these keep their insertion order, so 'b' stays ahead of 'a'. The two lists
  // run in parallel: the label at an index belongs to the key at the same index.
  it.each(cases)('$name', ({ places, values, displayValues }) => {
    expect(placeChoices(places)).toEqual({ values, displayValues });
  });

  it('shows "Нет" for the empty key, the label otherwise, and the key when the table lacks it', () => {
    const places = { a: place('Зал А') };
    expect([placeFieldText('', places), placeFieldText('a', places), placeFieldText('gone', places)])
      .toEqual(['Нет', 'Зал А', 'gone']);
  });

  it('hands back the one value, else the empty key', () => {
    // Only a list of exactly one value counts as a choice; two values are as good as none and give
    // the empty key.
    expect([placeChoice(['a']), placeChoice(['']), placeChoice([]), placeChoice(['a', 'b']), placeChoice(undefined)])
      .toEqual(['a', '', '', '', '']);
  });
});

describe('place picker', () => {
  let w: VueWrapper | null = null;
  beforeEach(() => {
    startKit();
    // Both places carry the same label, so the text in the field cannot tell which one is chosen;
    // only the key can.
    takePlaces({ a: place('Зал'), b: place('Зал') });
  });
  afterEach(() => {
    // Unmounting takes the component out of the shared document before the next case mounts its
    // own; `w` is still null if a mount failed.
    w?.unmount();
    w = null;
  });

  it('opens on "Нет" for a document without a place', async () => {
    w = mount(PlacePicker, { attachTo: document.body, props: {} });
    const input = w.find('input');
    expect((input.element as HTMLInputElement).value).toBe('Нет');
    expect(input.attributes('placeholder')).toBe('(можно оставить пустым)');
    expect(w.find('.item-label').text()).toBe('Место');
    const api = w.vm as unknown as { value(): string };
    expect(api.value()).toBe('');
  });

  it('opens on the document\'s place', () => {
    w = mount(PlacePicker, { attachTo: document.body, props: { place: 'b' } });
    expect((w.find('input').element as HTMLInputElement).value).toBe('Зал');
    expect((w.vm as unknown as { value(): string }).value()).toBe('b');
  });
});

describe('rich text editor', () => {
  let w: VueWrapper | null = null;
  afterEach(() => {
    w?.unmount();
    w = null;
    vi.restoreAllMocks();
  });
  const exec = () => {
    // happy-dom has no editing commands; the editor only has to name the right one
    const fn = vi.fn(() => true);
    // Assigned directly, since a spy needs an existing method to wrap. It has to be in place
    // before the buttons are clicked.
    (document as unknown as { execCommand: typeof fn }).execCommand = fn;
    return fn;
  };

  it('offers the nine commands in order and applies each to the selection', async () => {
    const spy = exec();
    w = mount(RichTextEditor, { attachTo: document.body, props: { html: '<p>Текст</p>' } });
    const buttons = w.findAll('.rich-text-command');
    expect(buttons.map((b) => b.attributes('data-command'))).toEqual([
      'undo', 'redo', 'bold', 'italic', 'underline', 'strikeThrough', 'insertUnorderedList', 'insertOrderedList', 'p',
    ]);
    // Icon and command names are checked separately because they can differ: 'redo' is drawn with
    // `fa-repeat`. The shared `fa` class is skipped to reach the specific one.
    expect(buttons.map((b) => b.find('i').classes().find((c) => c !== 'fa'))).toEqual([
      'fa-undo', 'fa-repeat', 'fa-bold', 'fa-italic', 'fa-underline', 'fa-strikethrough', 'fa-list-ul', 'fa-list-ol', 'fa-paragraph',
    ]);
    for (const b of buttons) await b.trigger('click');
    // 'p' is a block format rather than a command of its own, so it arrives as `formatBlock` with
    // `<p>`; the other eight pass their name unchanged.
    expect(spy.mock.calls).toEqual([
      ['undo', false], ['redo', false], ['bold', false], ['italic', false], ['underline', false], ['strikeThrough', false],
      ['insertUnorderedList', false], ['insertOrderedList', false], ['formatBlock', false, '<p>'],
    ]);
  });

  it('takes the focus on the first touch and hands back its markup', async () => {
    w = mount(RichTextEditor, { attachTo: document.body, props: { html: 'Речь <b>главы</b>' } });
    const block = w.find('.rich-text-block');
    // Checked before the touch, so that the later match proves the touch moved the focus.
    expect(document.activeElement).not.toBe(block.element);
    await block.trigger('touchstart');
    expect(document.activeElement).toBe(block.element);
    // Changes the block behind the component's back, so `value()` must read the live markup and
    // not the `html` it was given.
    block.element.innerHTML = 'новый <i>текст</i>';
    expect((w.vm as unknown as { value(): string }).value()).toBe('новый <i>текст</i>');
  });

  it('opens empty without markup and hands back empty markup', () => {
    w = mount(RichTextEditor, { attachTo: document.body, props: {} });
    expect((w.vm as unknown as { value(): string }).value()).toBe('');
  });
});

/*
 * Mounts two list fields inside a small host that owns their texts, then acts on the real DOM
 * inputs and compares what the model holds with what the field shows. Text travels from the input
 * through `update:modelValue` into the host's refs and back down as `modelValue`. Vue redraws
 * later, so the tests wait for `nextTick` after an event before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mountInApp } from '../app/testing';
import ListField from './list-field.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/** Two fields in a kit list, their texts held by the host as a screen holds them. */
function host(text = '') {
  // The refs live outside the component so that a test can read the model directly through the
  // returned object.
  const value = ref(text);
  const readonlyText = ref('');
  const Host = defineComponent({
    setup: () => () => h('div', { class: 'list' }, [h('ul', [
      h(ListField, { class: 'f-text', label: 'Название', maxlength: 10, clearButton: true, modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) }),
      h(ListField, { class: 'f-picked', label: 'Место', hiddenLabel: true, placeholder: 'Место', readonly: true, modelValue: readonlyText.value, 'onUpdate:modelValue': (v: string) => (readonlyText.value = v) }),
    ])]),
  });
  return { value, readonlyText, Host };
}

/**
 * Searches the document, so it works only after the host is mounted; the `!` hides a missing field
 * from the type checker.
 */
const field = (sel: string) => document.querySelector<HTMLInputElement>(`${sel} input`)!;

describe('list field', () => {
  it('ties each label to its field by a generated id, shown or for screen readers only', async () => {
    const { Host } = host();
    await mountInApp(Host);
    const labels = [...document.querySelectorAll('label[for]')] as HTMLLabelElement[];
    expect(labels.map((l) => [l.textContent, l.classList.contains('visually-hidden')])).toEqual([['Название', false], ['Место', true]]);
    // `control` is the element the browser itself resolves from the label's `for`, so this proves
    // the link works.
    expect(labels.map((l) => l.control)).toEqual([field('.f-text'), field('.f-picked')]);
    // With a shared id both labels would point at the first field.
    expect(new Set(labels.map((l) => l.htmlFor)).size).toBe(2);
    expect(document.querySelector('.f-text .item-label label')).not.toBeNull();
    expect(document.querySelector('.f-picked .item-label')).toBeNull();
  });

  it('passes typed text to the model and counts only from 90 % of the limit', async () => {
    const { value, Host } = host();
    await mountInApp(Host);
    const input = field('.f-text');
    expect(input.maxLength).toBe(10);
    // Looked up afresh on each call, because the counter may not exist yet; a missing one reads as
    // an empty string.
    const counter = () => document.querySelector('.f-text .length-counter')?.textContent ?? '';
    // With a limit of 10 the counter starts at 9: eight characters are 80 % and show nothing.
    for (const [typed, shown] of [['12345678', ''], ['123456789', '9 / 10'], ['1234567890', '10 / 10']]) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      await nextTick();
      expect([value.value, counter()]).toEqual([typed, shown]);
    }
  });

  it('keeps a text that a picker wrote into the field when the kit redraws it', async () => {
    const { readonlyText, Host } = host();
    await mountInApp(Host);
    const input = field('.f-picked');
    // A kit picker writes the field and announces it with a change event, never an input event.
    input.value = 'Зал Б';
    input.dispatchEvent(new Event('change'));
    // Focus makes the kit's list input draw itself again with the value it holds.
    input.dispatchEvent(new Event('focus'));
    await nextTick();
    // Both sides are checked: a field that ignored the change event would leave the model empty,
    // and a redraw from that model would wipe the picked text.
    expect([readonlyText.value, input.value]).toEqual(['Зал Б', 'Зал Б']);
  });

  it('shows the kit\'s clear button, which empties the model', async () => {
    const { value, Host } = host('Открытие');
    await mountInApp(Host);
    const clear = document.querySelector<HTMLElement>('.f-text .input-clear-button')!;
    expect(clear).not.toBeNull();
    // The second field does not ask for `clearButton`, so it must not get one.
    expect(document.querySelector('.f-picked .input-clear-button')).toBeNull();
    clear.click();
    await nextTick();
    expect([value.value, field('.f-text').value]).toEqual(['', '']);
  });
});

import type { Place } from '../../../common/collections';

/** The rich text toolbar, in its order: icon (Font Awesome 4) and command name. */
export const RICH_TEXT_COMMANDS = [
  { icon: 'undo', name: 'undo', title: 'Отменить' },
  { icon: 'repeat', name: 'redo', title: 'Повторить' },
  { icon: 'bold', name: 'bold', title: 'Жирный' },
  { icon: 'italic', name: 'italic', title: 'Курсив' },
  { icon: 'underline', name: 'underline', title: 'Подчёркнутый' },
  { icon: 'strikethrough', name: 'strikeThrough', title: 'Зачёркнутый' },
  { icon: 'list-ul', name: 'insertUnorderedList', title: 'Маркированный список' },
  { icon: 'list-ol', name: 'insertOrderedList', title: 'Нумерованный список' },
  { icon: 'paragraph', name: 'p', title: 'Абзац' },
] as const;

const BLOCK_COMMANDS = new Set(['h1', 'h2', 'p']);

/** Applies a toolbar command to the current selection of the editable block. */
export function applyRichTextCommand(name: string, doc: Document = document): void {
  if (BLOCK_COMMANDS.has(name)) doc.execCommand('formatBlock', false, `<${name}>`);
  else doc.execCommand(name, false);
}

/** The place wheel: the empty key ("Нет") first, then every place in table order. */
export function placeChoices(places: Record<string, Place>): { values: string[]; displayValues: string[] } {
  const keys = Object.keys(places);
  return { values: ['', ...keys], displayValues: ['Нет', ...keys.map((k) => places[k].label)] };
}

/** The place field's text. A key the table lacks shows as itself, having no label to show. */
export function placeFieldText(key: string, places: Record<string, Place>): string {
  if (key === '') return 'Нет';
  return places[key]?.label ?? key;
}

/** The picker's choice on save: its one value, else the empty key. */
export function placeChoice(value: readonly unknown[] | undefined | null): string {
  return value && value.length === 1 && value[0] != null ? String(value[0]) : '';
}

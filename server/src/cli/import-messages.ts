/**
 * Faults of an import file in words an organiser reads: where (the section, the
 * record's number counted from 1, the field) and what is wrong, in Russian.
 */
import type * as v from 'valibot';

const SECTIONS: Record<string, string> = {
  settings: 'настройки',
  events: 'программа',
  news: 'новости',
  partnersTabs: 'вкладки раздела «При участии»',
  partners: 'партнёры',
  surveys: 'опросы',
  badges: 'бейджи',
  feedback: 'отзывы',
};
export const SECTION_NAMES = Object.keys(SECTIONS);

/** `events[1].start` → `раздел «events» (программа), запись 2, поле «start»`. */
export function placeInFile(where: string): string {
  if (where === '(file)') return 'файл';
  const parts = where.match(/[^.[\]]+|\[\d+\]/g) ?? [];
  const out: string[] = [];
  parts.forEach((p, i) => {
    const index = /^\[(\d+)\]$/.exec(p);
    if (index) out.push(`запись ${Number(index[1]) + 1}`);
    else if (i === 0) out.push(SECTIONS[p] ? `раздел «${p}» (${SECTIONS[p]})` : `раздел «${p}»`);
    else out.push(`поле «${p}»`);
  });
  return out.join(', ');
}

const TYPES: Record<string, string> = {
  string: 'текст', number: 'число', boolean: 'true или false', Array: 'список [ … ]', Object: 'объект { … }',
  Date: 'дата', null: 'null', undefined: 'ничего',
};
function typeName(expected: string | null | undefined): string {
  if (!expected) return 'другое значение';
  return expected.split(' | ').map((t) => TYPES[t] ?? t).join(' или ');
}
function receivedName(received: string): string {
  if (/^".*"$/.test(received)) return `текст ${received}`;
  return TYPES[received] ?? received;
}

/** The problem of one schema issue; custom messages of the schema are already Russian. */
export function problemOf(issue: v.BaseIssue<unknown>, whereIsTop: boolean): string {
  // valibot's own messages start so; ours are written for this file already.
  if (!issue.message.startsWith('Invalid')) return issue.message;
  if (issue.received === 'undefined') return 'нет обязательного поля';
  switch (issue.type) {
    case 'strict_object': {
      const key = issue.received.replace(/^"|"$/g, '');
      return whereIsTop
        ? `неизвестный раздел «${key}»; в файле бывают разделы ${SECTION_NAMES.map((s) => `«${s}»`).join(', ')}`
        : `неизвестное поле «${key}»`;
    }
    case 'max_length': return `слишком длинно: не больше ${String(issue.requirement)} символов (или записей)`;
    case 'min_length': return `слишком коротко: не меньше ${String(issue.requirement)}`;
    case 'min_value': return `не меньше ${String(issue.requirement)}`;
    case 'max_value': return `не больше ${String(issue.requirement)}`;
    case 'integer': return 'нужно целое число';
    case 'picklist': return `одно из значений ${String(issue.expected)}`;
    default:
      return `нужно: ${typeName(issue.expected)}, а в файле ${receivedName(issue.received)}`;
  }
}

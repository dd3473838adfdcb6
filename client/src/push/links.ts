/** Screens a notification may lead to; the empty value is sent as null. */
export const LINK_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: ' Нет ' },
  { value: '/agenda', label: 'Программа' },
  { value: '/attendees', label: 'Участники' },
  { value: '/speakers', label: 'Спикеры' },
  { value: '/challenge', label: 'Схватка' },
  { value: '/live', label: 'Прямой эфир' },
  { value: '/map', label: 'Карта' },
  { value: '/partners', label: 'Партнеры' },
];

export function linkLabelOf(value: string): string {
  return LINK_CHOICES.find((c) => c.value === value)?.label ?? '';
}

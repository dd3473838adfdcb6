/** Russian plural form for a whole number: one (1, 21), few (2–4, 22–24), many (0, 5–20, 11–14). */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

/** "Начислено N баллов" with the right form of "балл". */
export function creditedText(points: number): string {
  return `Начислено ${points} ${plural(points, 'балл', 'балла', 'баллов')}`;
}

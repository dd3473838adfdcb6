const russianPlural = new Intl.PluralRules('ru');

/** Russian plural form for a whole number: one (1, 21), few (2–4, 22–24), many (0, 5–20, 11–14). */
export function plural(n: number, one: string, few: string, many: string): string {
  const form = russianPlural.select(Math.abs(Math.trunc(n)));
  return form === 'one' ? one : form === 'few' ? few : many;
}

/** Compares two values; with results given, answers the first for equal values and the second (or "") otherwise. */
export function isEqual(a: unknown, b: unknown): boolean;
export function isEqual<T, U = ''>(a: unknown, b: unknown, whenEqual: T, whenNot?: U): T | U;
export function isEqual(a: unknown, b: unknown, ...results: unknown[]): unknown {
  const equal = a === b || (a instanceof Date && b instanceof Date && a.getTime() === b.getTime());
  if (results.length === 0) return equal;
  return equal ? results[0] : results.length > 1 ? results[1] : '';
}

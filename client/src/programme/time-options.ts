export interface TimeOption {
  /** Minutes after local midnight. */
  value: number;
  /** "7:00", "13:45". */
  label: string;
}

/** The latest time the pickers offer, 22:00. */
export const LAST_MINUTE = 1320;

const positive = (n: unknown): n is number => typeof n === 'number' && n > 0;

export function minutesLabel(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Quarter-hour options after `start` (minutes) up to 22:00. A missing or unusable start
 * means 6:45, so the list begins at 7:00; a missing or unusable step means 15.
 */
export function makeTimeOptions(start?: number, step?: number): TimeOption[] {
  const from = positive(start) ? start : 405;
  const by = positive(step) ? step : 15;
  const options: TimeOption[] = [];
  for (let value = from + by; value <= LAST_MINUTE; value += by) options.push({ value, label: minutesLabel(value) });
  return options;
}

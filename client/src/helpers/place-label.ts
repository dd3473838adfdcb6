import { Places } from '../places-table';

/** The label of a place, or false (shows nothing) while the table lacks the key. */
export function placeLabel(key: unknown): string | false {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(Places, key)) return false;
  return Places[key]?.label ?? false;
}

import { Places } from '../places-table';

/** The label of a place, or false (shows nothing) while the table lacks the key. */
export function placeLabel(key: unknown): string | false {
  if (typeof key !== 'string') return false;
  // Read before the own-key test: the read is what makes a drawing follow the key's arrival.
  const place = Places[key];
  if (!Object.prototype.hasOwnProperty.call(Places, key)) return false;
  return place?.label ?? false;
}

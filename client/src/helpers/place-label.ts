import { Places } from '../places-table';

/** The label of a place, or false (shows nothing) while the table lacks the key. */
export function placeLabel(key: unknown): string | false {
  if (typeof key !== 'string') return false;
  // Read before the own-key test: the read is what makes a drawing follow the key's arrival.
  const place = Places[key];
  if (!Object.prototype.hasOwnProperty.call(Places, key)) return false;
  return place?.label ?? false;
}

/** A place as an item shows it: its label, or its key while the table lacks it; "" for none. */
export function placeText(key: string | undefined): string {
  return key ? placeLabel(key) || key : '';
}

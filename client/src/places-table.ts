import { shallowReactive } from 'vue';
import type { Place } from '../../common/collections';

/**
 * The venue's places, taken once from the first settings document that carries them and then fixed
 * until the next start, so labels and pins never move under the user. Reactive, because a screen
 * drawn from the device's copy before the settings arrive must fill its labels in when they do.
 */
export const Places: Record<string, Place> = shallowReactive<Record<string, Place>>({});

let filled = false;

/** Takes the table from a settings document; answers whether the table is now fixed. */
export function takePlaces(places: Record<string, Place> | undefined | null): boolean {
  if (filled) return true;
  if (!places || typeof places !== 'object') return false;
  Object.assign(Places, places);
  filled = true;
  return true;
}

import type { Component } from 'vue';
import { openPopup } from './popups';
import { Partners } from '../live';

// The partner popup ships with the partners screens; looked up lazily so the shell does not depend on it.
const loaders = import.meta.glob<{ default: Component }>('../popups/partner-details.vue');

/** Opens the partner details popup for a partner id. */
export async function openPartnerDetails(id: string): Promise<void> {
  const load = loaders['../popups/partner-details.vue'];
  if (!load || !id) return;
  // A link to no partner opens nothing.
  if (!Partners.findOne(id)) return;
  const component = (await load()).default;
  const partner = Partners.findOne(id);
  if (!partner) return;
  openPopup(component, { id, partner: structuredClone(partner) });
}

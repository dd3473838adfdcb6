import { ref } from 'vue';
import { fApp } from './f-app';

/**
 * The profile popup is in the body for the rest of the run from the first idle moment after the first screen
 * (or its first opening, if that comes sooner): building it is no part of the first screen.
 */
export const profilePopupWanted = ref(false);

let markMounted!: () => void;
const mounted = new Promise<void>((resolve) => {
  markMounted = resolve;
});

/** Called by the shell once the popup is in the body. */
export function profilePopupMounted(): void {
  markMounted();
}

export function wantProfilePopup(): Promise<void> {
  profilePopupWanted.value = true;
  return mounted;
}

export async function openProfilePopup(): Promise<void> {
  await wantProfilePopup();
  fApp?.popup?.open('.profile-popup');
}

import { fApp } from '../app/f-app';

/** The profile popup is always in the body; the challenge screen only opens it. */
export function openProfile(): void {
  fApp?.popup?.open('.profile-popup');
}

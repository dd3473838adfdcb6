import { openProfilePopup } from '../app/profile-popup';

/** The profile popup is the shell's; the challenge screen only opens it. */
export function openProfile(): void {
  void openProfilePopup();
}

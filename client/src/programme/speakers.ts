import { openPopup } from '../app/popups';

/** Opens a speaker's card with their items. */
export async function openSpeaker(speakerId: string): Promise<void> {
  const { default: SpeakerPopup } = await import('./speaker-popup.vue');
  await openPopup(SpeakerPopup, { speakerId });
}

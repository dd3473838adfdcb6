/*
 * Gets one picture from the user as a data URL. A scripted bridge answers first, a browser falls
 * back to a file input, and a phone shows the plugin's chooser. In each case null means that no
 * picture was chosen.
 */
import { scriptedBridge } from './bridge';
import { realNative } from './platform';

export interface CameraFacility {
  /** A picture from the camera or the photo library as a data URL; null when the user chose none. */
  pickPhoto(): Promise<string | null>;
}

function pickWithFileInput(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // A change that leaves no file selected counts as choosing none.
      if (!file) return resolve(null);
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      // An unreadable file rejects, so the caller can tell it from a choice of nothing.
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
    // Closing the file dialog fires no change event; without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export const camera: CameraFacility = {
  async pickPhoto() {
    const bridge = scriptedBridge();
    if (bridge?.pickPhoto) return bridge.pickPhoto();
    if (!realNative()) return pickWithFileInput();
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.DataUrl,
        source: CameraSource.Prompt,
        quality: 90,
        promptLabelHeader: 'Фото',
        promptLabelCancel: 'Отмена',
        promptLabelPhoto: 'Из галереи',
        promptLabelPicture: 'Сделать фото',
      });
      return photo.dataUrl ?? null;
    } catch {
      // The user closed the chooser.
      return null;
    }
  },
};

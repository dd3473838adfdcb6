import { NO_CAMERA, checkPictureFile, jpegDataUrl, type PictureVariant } from '../profile/picture';

/** What the picker needs of the device and the UI; tests hand in their own. */
export interface PickerEnv {
  /** Whether the phone bridge is present. */
  native(): boolean;
  /** Whether the bridge has a camera plugin. */
  cameraAvailable(): boolean;
  /** A picture from the photo library, as a data URL or bare base64 JPEG; null when the user cancels. */
  pickPhoto(): Promise<string | null>;
  busy: { show(): void; hide(): void };
  toast(text: string): void;
  scale(src: string, bound: number): Promise<string>;
  read(file: Blob): Promise<string>;
}

/**
 * The phone path: a picture from the photo library, scaled to the variant's bound.
 * Null when there is nothing to use (no camera, cancelled, failed).
 */
export async function pickFromPhone(variant: PictureVariant, env: PickerEnv): Promise<string | null> {
  if (!env.cameraAvailable()) {
    env.toast(NO_CAMERA);
    return null;
  }
  env.busy.show();
  let data: string | null;
  try {
    data = await env.pickPhoto();
  } catch {
    data = null;
  } finally {
    env.busy.hide();
  }
  if (!data) return null;
  return scaleOrNothing(data.startsWith('data:') ? data : jpegDataUrl(data), variant, env);
}

/** The file-chooser path: check the file, read it, scale it. */
export async function pickFromFile(file: File, variant: PictureVariant, env: PickerEnv): Promise<string | null> {
  env.busy.show();
  const refusal = checkPictureFile(file, variant);
  if (refusal) {
    env.toast(refusal);
    env.busy.hide();
    return null;
  }
  let src: string;
  try {
    src = await env.read(file);
  } catch {
    env.busy.hide();
    return null;
  }
  try {
    return await scaleOrNothing(src, variant, env);
  } finally {
    env.busy.hide();
  }
}

// A picture that cannot be decoded yields nothing; no message is defined for it.
async function scaleOrNothing(src: string, variant: PictureVariant, env: PickerEnv): Promise<string | null> {
  try {
    return await env.scale(src, variant.bound);
  } catch {
    return null;
  }
}

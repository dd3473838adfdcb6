import { scaledSize } from '../profile/picture';

/** Decodes a picture; rejects when it cannot be decoded. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture could not be decoded'));
    img.src = src;
  });
}

/** Redraws a picture at most `bound` px on its longer side and encodes it as JPEG. */
export async function scalePicture(src: string, bound: number): Promise<string> {
  const img = await loadImage(src);
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, bound);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D drawing surface');
  context.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg');
}

/** Reads a whole file as a data URL of its own type. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(file);
  });
}

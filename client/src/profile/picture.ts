/** How one user of the picture picker wants its pictures. */
export interface PictureVariant {
  /** Longest side after scaling, px. */
  bound: number;
  /** Largest file the file chooser accepts, bytes. */
  limit: number;
  /** Toast for a file over the limit. */
  tooLarge: string;
  /** Whether a square is cut out after scaling. */
  crop: boolean;
}

export const PARTNER_LOGO: PictureVariant = { bound: 600, limit: 1024 * 1024, tooLarge: 'Пожалуйста не больше 1Мб', crop: false };
export const USER_PICTURE: PictureVariant = { bound: 600, limit: 1_048_576, tooLarge: 'Пожалуйста не больше 1Мб', crop: false };
/** The profile popup shows its picture 160 px wide; phones draw that with two or more device pixels a pixel. */
export const PROFILE_SHOWN_PX = 160;
/** The largest profile square saved: twice the size shown, a PNG well within the 1 MB a picture may take. */
export const PROFILE_SAVED_PX = 320;
// 1024 × 5000 on purpose, not 5 × 1 048 576.
export const PROFILE_PICTURE: PictureVariant = { bound: PROFILE_SAVED_PX, limit: 1024 * 5000, tooLarge: 'Пожалуйста не больше 5Мб', crop: true };

/** Side of the saved profile square for a cut-out `side` picture pixels wide: at least the size shown, at most 320. */
export function savedSquareSide(side: number): number {
  return Math.round(Math.min(PROFILE_SAVED_PX, Math.max(PROFILE_SHOWN_PX, side)));
}

export const NOT_A_PICTURE = 'Пожалуйста выберите картинку';
export const NO_CAMERA = 'Камера на Вашем устройстве не поддерживается (((';

/** Why a chosen file is refused, or null when it may be read. */
export function checkPictureFile(file: { type: string; size: number }, variant: PictureVariant): string | null {
  if (!file.type.startsWith('image/')) return NOT_A_PICTURE;
  if (file.size > variant.limit) return variant.tooLarge;
  return null;
}

/**
 * Size of the drawing surface for a W × H picture bounded to B on its longer side.
 * Pictures are only ever scaled down; fractions of a pixel are dropped, but a side
 * never drops to 0, which would encode as an empty data URL.
 */
export function scaledSize(width: number, height: number, bound: number): { width: number; height: number } {
  const ratio = width / height;
  let w: number;
  let h: number;
  if (width > height) {
    w = Math.min(width, bound);
    h = w / ratio;
  } else {
    h = Math.min(height, bound);
    w = h * ratio;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/** A photo-library answer (base64 JPEG) as a data URL. */
export function jpegDataUrl(base64: string): string {
  return 'data:image/jpeg;base64,' + base64;
}

import type { PartnerDoc } from '../../../common/collections';

/**
 * Shown in the partner editor for a partner without a logo, and saved as the logo
 * when none is chosen: a grey picture icon (frame, sun, mountain) at 30 % opacity.
 */
export const EMPTY_PICTURE = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="80" height="80">'
  + '<g fill="none" stroke="#808080" stroke-width="4" opacity="0.3">'
  + '<rect x="4" y="10" width="56" height="44" rx="3"/>'
  + '<circle cx="20" cy="24" r="5" fill="#808080"/>'
  + '<path d="M8 50 L26 32 L36 42 L44 34 L56 46 L56 50 Z" fill="#808080"/>'
  + '</g></svg>',
);

/** What the partner editor's controls hold when "Сохранить" is tapped. */
export interface PartnerForm {
  /** The picture the editor shows: stored logo, picked picture, or `EMPTY_PICTURE`. */
  logo: string;
  name: string;
  type: string;
  phone: string;
  web: string;
  facebook: string;
  twitter: string;
  about: string;
  /** The place picker's value. */
  place: readonly string[];
}

/** Second argument of `/save-partner`. */
export interface PartnerFields {
  logo: string;
  name: string;
  type: string;
  phone: string;
  web: string;
  facebook: string;
  twitter: string;
  about: string;
  place?: string;
}

export type PartnerFieldsResult = { ok: true; fields: PartnerFields } | { ok: false; message: string };

/** Builds the fields record; refuses a blank name. */
export function partnerFields(form: PartnerForm): PartnerFieldsResult {
  const fields: PartnerFields = {
    logo: form.logo,
    name: form.name.trim(),
    type: form.type.trim(),
    phone: form.phone.trim(),
    web: form.web.trim(),
    facebook: form.facebook.trim(),
    twitter: form.twitter.trim(),
    about: form.about,
  };
  // "Нет" in the picker is an empty entry: the key is left out, not cleared.
  if (form.place.length === 1 && form.place[0]) fields.place = form.place[0];
  if (!fields.name) return { ok: false, message: 'Заполните название' };
  return { ok: true, fields };
}

/** The editor's starting values for a partner document. */
export function partnerForm(doc: PartnerDoc): PartnerForm {
  return {
    logo: doc.logo || EMPTY_PICTURE,
    name: doc.name ?? '',
    type: doc.type ?? '',
    phone: doc.phone ?? '',
    web: doc.web ?? '',
    facebook: doc.facebook ?? '',
    twitter: doc.twitter ?? '',
    about: doc.about ?? '',
    place: doc.place ? [doc.place] : [],
  };
}

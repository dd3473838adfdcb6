import type { UserDoc } from '../../../common/collections';

/** What the user editor's fields and toggles hold. */
export interface UserForm {
  first_name: string;
  last_name: string;
  title: string;
  company: string;
  isSpeaker: boolean;
  canCreateChannels: boolean;
  /** The working copy's picture, if it has one. */
  picture?: string;
}

/** Second argument of `/save-user`. */
export interface SaveUserData {
  profile: { first_name: string; last_name: string; title: string; company: string; picture?: string };
  isSpeaker?: true;
  canCreateChannels?: true;
}

export type SaveUserCall = { ok: true; args: [user: string, data: SaveUserData] } | { ok: false; message: string };

/**
 * Arguments of `/save-user` for the route's `user` ("new" or an id, passed on as it
 * is). A flag that is off is left out rather than sent as false.
 *
 * The picture goes along only when it differs from the stored one: administrators
 * receive other users' pictures as addresses of the picture endpoint, and sending
 * that address back would replace the stored picture with a link to itself.
 */
export function saveUserCall(user: string, form: UserForm, storedPicture?: string): SaveUserCall {
  const profile: SaveUserData['profile'] = {
    first_name: form.first_name.trim(),
    last_name: form.last_name.trim(),
    title: form.title.trim(),
    company: form.company.trim(),
  };
  if (form.picture && form.picture !== storedPicture) profile.picture = form.picture;
  if (!profile.first_name || !profile.last_name) return { ok: false, message: 'Заполните имя и фамилию' };
  const data: SaveUserData = { profile };
  if (form.isSpeaker) data.isSpeaker = true;
  if (form.canCreateChannels) data.canCreateChannels = true;
  return { ok: true, args: [user, data] };
}

/** The editor's fields for a user record (empty for a new attendee). */
export function userForm(doc: UserDoc | undefined): UserForm {
  const p = doc?.profile ?? {};
  return {
    first_name: p.first_name ?? '',
    last_name: p.last_name ?? '',
    title: p.title ?? '',
    company: p.company ?? '',
    isSpeaker: doc?.isSpeaker === true,
    canCreateChannels: doc?.canCreateChannels === true,
    picture: p.picture || undefined,
  };
}

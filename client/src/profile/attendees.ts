import type { UserDoc } from '../../../common/collections';

/** Administrators' list: every user with a name, by name, narrowed by a search in name and company. */
export function attendeesFor(users: readonly UserDoc[], query: string): UserDoc[] {
  const q = query.trim().toLocaleLowerCase('ru');
  return users
    .filter((u) => (u.profile?.name ?? '').trim() !== '')
    .filter((u) => !q
      || (u.profile?.name ?? '').toLocaleLowerCase('ru').includes(q)
      || (u.profile?.company ?? '').toLocaleLowerCase('ru').includes(q))
    .sort((a, b) => (a.profile?.name ?? '').localeCompare(b.profile?.name ?? '', 'ru'));
}

/** The speakers list, by name. */
export function speakersOf(users: readonly UserDoc[]): UserDoc[] {
  return users
    .filter((u) => u.isSpeaker === true)
    .sort((a, b) => (a.profile?.name ?? '').localeCompare(b.profile?.name ?? '', 'ru'));
}

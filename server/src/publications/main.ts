/**
 * `main`: what every signed-in device holds. Membership arrays go out per viewer
 * (only whether the viewer is in them, plus totals), so one tick or like costs every
 * other device a few bytes and nobody learns who else marked what.
 */
import type { EventDoc, NewsDoc, SettingsDoc, SurveyDoc, UserDoc } from '../../../common/collections';
import { cursor, type PublicationCursor, type PublicationMap } from '../api';
import { pictureAddress } from '../pictures/address';
import { PUBLICATIONS } from '../../../common/methods';

const OWN_FIELDS = { username: 1, profile: 1, isAdmin: 1, isSpeaker: 1, canCreateChannels: 1, moderatorIn: 1, services: 1 } as const;
const SPEAKER_FIELDS = {
  'profile.name': 1, 'profile.first_name': 1, 'profile.last_name': 1, 'profile.title': 1, 'profile.company': 1,
  'profile.picture': 1, isSpeaker: 1,
} as const;
const PUBLIC_FIELDS = { profile: 1, isAdmin: 1, isSpeaker: 1, canCreateChannels: 1, moderatorIn: 1 } as const;

function ownRecord(doc: UserDoc): Record<string, unknown> {
  const out: Record<string, unknown> = { ...doc };
  // Only whether a phone sign-in exists; what the service stores stays here.
  if (doc.services?.sms) out.services = { sms: {} }; else delete out.services;
  return out;
}

/** Other users as everybody may see them: pictures as addresses, no push tokens. */
function publicUser(doc: UserDoc): Record<string, unknown> {
  const out: Record<string, unknown> = { ...doc };
  if (doc.profile) {
    const profile: Record<string, unknown> = { ...doc.profile };
    delete profile.firebase_tokens;
    const picture = pictureAddress(doc._id, doc.profile.picture);
    if (picture) profile.picture = picture; else delete profile.picture;
    out.profile = profile;
  }
  return out;
}

// The per-viewer parts run for every session on every change of a document: a
// keynote's 2,000 marks are indexed once per version (cached arrays never change),
// not scanned once per session.
const memberSets = new WeakMap<readonly unknown[], Set<unknown>>();
function holds(list: readonly unknown[] | undefined, viewer: string): boolean {
  if (!Array.isArray(list)) return false;
  if (list.length < 16) return list.includes(viewer);
  let set = memberSets.get(list);
  if (!set) { set = new Set(list); memberSets.set(list, set); }
  return set.has(viewer);
}

const answersByUser = new WeakMap<readonly unknown[], Map<unknown, SurveyDoc['answers']>>();
function answersOf(list: SurveyDoc['answers'] | undefined, viewer: string | null): SurveyDoc['answers'] {
  if (!Array.isArray(list)) return [];
  if (list.length < 16) return list.filter((a) => a.user === viewer);
  let byUser = answersByUser.get(list);
  if (!byUser) {
    byUser = new Map();
    for (const a of list) {
      const mine = byUser.get(a.user);
      if (mine) mine.push(a); else byUser.set(a.user, [a]);
    }
    answersByUser.set(list, byUser);
  }
  // A copy: the index is shared by every viewer.
  return [...(byUser.get(viewer) ?? [])];
}

/** Who is in one version of a membership array and not in the other: nobody else's `holds` moves. */
export function membersChanged(before: readonly unknown[] | undefined, after: readonly unknown[] | undefined): string[] {
  const a = Array.isArray(before) ? before : [];
  const b = Array.isArray(after) ? after : [];
  if (a === b) return [];
  const out = new Set<string>();
  for (const x of a) if (typeof x === 'string' && !holds(b, x)) out.add(x);
  for (const x of b) if (typeof x === 'string' && !holds(a, x)) out.add(x);
  return [...out];
}

const goes = {
  fields: ['goes'],
  value: (doc: EventDoc, viewer: string | null) => ({ goes: viewer && holds(doc.goes, viewer) ? [viewer] : [] }),
  changed: (before: EventDoc, after: EventDoc) => membersChanged(before.goes, after.goes),
} as const;

const likes = {
  fields: ['likes'],
  value: (doc: NewsDoc, viewer: string | null) => ({ likes: viewer && holds(doc.likes, viewer) ? [viewer] : [] }),
  changed: (before: NewsDoc, after: NewsDoc) => membersChanged(before.likes, after.likes),
} as const;

function surveyTotals(doc: SurveyDoc): Record<string, unknown> {
  const answers = doc.answers ?? [];
  const answerCounts: Record<string, number> = {};
  for (const v of doc.variants ?? []) answerCounts[v] = 0;
  for (const a of answers) answerCounts[a.answer] = (answerCounts[a.answer] ?? 0) + 1;
  return { ...doc, answersSize: answers.length, answerCounts };
}

const ownAnswers = {
  fields: ['answers'],
  value: (doc: SurveyDoc, viewer: string | null) => ({ answers: answersOf(doc.answers, viewer) }),
} as const;

// One function per version, so that every session's settings cursor is the same cursor.
const withVersion = new Map<string, (doc: SettingsDoc) => Record<string, unknown>>();
function settingsWithVersion(version: string): (doc: SettingsDoc) => Record<string, unknown> {
  let f = withVersion.get(version);
  if (!f) { f = (doc) => ({ ...doc, version }); withVersion.set(version, f); }
  return f;
}

export const mainPublications = {
  main: {
    args: PUBLICATIONS['main'].args,
    run: (ctx) => {
      if (!ctx.userId) return [];
      const me = ctx.user();
      const cursors: PublicationCursor[] = [
        // First, so that the own record's fields win over the public view of it.
        cursor('users', { _id: ctx.userId }, { fields: OWN_FIELDS, map: ownRecord }),
        cursor('events', {}, { perViewer: goes }),
        cursor('news', {}, { perViewer: likes }),
        cursor('partners', {}),
        cursor('channels', {}),
        cursor('settings', {}, { map: settingsWithVersion(ctx.deps.config.version) }),
        cursor('surveys', {}, { map: surveyTotals, perViewer: ownAnswers }),
        cursor('notifications', { user: ctx.userId }),
        cursor('ratings', { user: ctx.userId }),
        cursor('users', { isSpeaker: true }, { fields: SPEAKER_FIELDS, map: publicUser }),
      ];
      if (me?.isAdmin) {
        cursors.push(
          cursor('codes', { withdrawn: { $ne: true } }),
          cursor('users', {}, { fields: PUBLIC_FIELDS, map: publicUser }),
        );
      }
      return cursors;
    },
  },
} satisfies PublicationMap;

/** Writes an import into the database in one transaction, and exports in the same format. */
import type { Db, Tx } from '../api';
import { sanitizeMarkup } from '../sanitize';
import { fillBadgeCodes } from './badge-codes';
import { ratingId } from '../methods/feedback';
import type { Badge, ImportFile } from './import-format';

/**
 * Moves a conference between a parsed import file and the database, in both directions. An import
 * settles its badge codes first, then writes section after section inside db.write and returns
 * counts keyed by section. Events, news, partners and surveys share an insert-or-update step that
 * leaves likes, marks and answers on existing documents alone unless the file names those fields.
 * Descriptions, intros and tab texts pass through sanitizeMarkup before they are stored. The
 * export reads the same collections and badge table back, drops that participant state and turns
 * dates into ISO strings.
 */
export interface ImportCounts { [what: string]: number }

/**
 * The text fields of the one tabs document, which lives in the partners collection beside the
 * partners themselves. Import and export both filter by this list, so a new tab has to be added
 * here to travel either way.
 */
const TABS = ['organizers', 'partners', 'mediapartners', 'associations'] as const;

/**
 * `fresh` holds starting values for a new document and is ignored on an update, so a re-imported
 * survey keeps its answers and a re-imported event its place in the order.
 */
async function upsert(tx: Tx, collection: 'events' | 'news' | 'partners' | 'surveys', doc: Record<string, unknown>, fresh: Record<string, unknown>): Promise<void> {
  const id = doc._id as string | undefined;
  // A document without an _id is inserted each time, so importing such a file twice adds it twice.
  if (id && (await tx.get(collection, id))) {
    const { _id, ...set } = doc;
    await tx.update(collection, { _id: id }, { $set: set });
  } else {
    // `doc` is spread last, so a value from the file wins over the starting value of the same
    // name.
    await tx.insert(collection, { ...fresh, ...doc } as never);
  }
}

/** Writes badges whose codes are filled in (fillBadgeCodes, before the transaction: its body may run twice). */
export async function writeBadges(tx: Tx, badges: Badge[]): Promise<void> {
  for (const b of badges) {
    if (!b.code) throw new Error('a badge without a code');
    // A re-imported badge gets its new data but keeps the account it is bound to.
    await tx.sql(
      `INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)
       ON CONFLICT (code) DO UPDATE SET data = EXCLUDED.data`,
      [b.code, JSON.stringify({ first_name: b.first_name, last_name: b.last_name, company: b.company })],
    );
  }
}

/** Everything of the file, or nothing: one transaction. */
export async function applyImport(db: Db, data: ImportFile, now: Date): Promise<ImportCounts> {
  const badges = fillBadgeCodes(data.badges ?? []);
  return db.write(async (tx) => {
    // Created inside the callback, like `sort` below, so that a second run of the body starts
    // counting afresh.
    const counts: ImportCounts = {};
    if (data.settings) {
      const s = data.settings;
      const set: Record<string, unknown> = {};
      if (s.show_surveys !== undefined) set.show_surveys = s.show_surveys;
      if (s.challenge_how_to !== undefined) set.challenge_how_to = sanitizeMarkup(s.challenge_how_to);
      if (s.opensAt !== undefined) set.opensAt = s.opensAt;
      if (s.timeZone !== undefined) set.timeZone = s.timeZone;
      // One dotted key per place: on an update, `places.hall-a` replaces that place and leaves the
      // other stored places as they are.
      if (s.places) for (const [k, p] of Object.entries(s.places)) set[`places.${k}`] = p;
      const current = db.findOne('settings', {});
      if (current) await tx.update('settings', { _id: current._id }, { $set: set });
      else await tx.insert('settings', { _id: 'settings', ...set } as never);
      counts.settings = 1;
    }
    // New events go after the stored ones. The number advances for updated events too, where it is
    // discarded: with 7 the highest, an existing event followed by a new one leaves the new one
    // with 9. The 0 covers an empty collection.
    let sort = Math.max(0, ...db.find('events', {}, { fields: { originalSort: 1 } }).map((e) => e.originalSort ?? 0));
    for (const e of data.events ?? []) {
      await upsert(tx, 'events', { ...e, description: sanitizeMarkup(e.description ?? '') }, { goes: [], originalSort: ++sort });
    }
    counts.events = data.events?.length ?? 0;
    for (const n of data.news ?? []) {
      await upsert(tx, 'news', {
        ...n, description: sanitizeMarkup(n.description), ...(n.intro !== undefined ? { intro: sanitizeMarkup(n.intro) } : {}),
      }, { likes: [], likesSize: 0, createdAt: now, isOnMain: false, isPopular: false });
    }
    counts.news = data.news?.length ?? 0;
    if (data.partnersTabs) {
      const set = Object.fromEntries(TABS.filter((t) => data.partnersTabs![t] !== undefined).map((t) => [t, sanitizeMarkup(data.partnersTabs![t]!)]));
      // The `organizers` field tells the tabs document from the partners; exportData lists
      // partners by the opposite test.
      const tabs = db.findOne('partners', { organizers: { $exists: true } });
      if (tabs) await tx.update('partners', { _id: tabs._id }, { $set: set });
      else await tx.insert('partners', set);
      counts.partnersTabs = 1;
    }
    for (const p of data.partners ?? []) {
      await upsert(tx, 'partners', { ...p, ...(p.about !== undefined ? { about: sanitizeMarkup(p.about) } : {}) }, {});
    }
    counts.partners = data.partners?.length ?? 0;
    for (const s of data.surveys ?? []) await upsert(tx, 'surveys', { ...s }, { answers: [] });
    counts.surveys = data.surveys?.length ?? 0;
    await writeBadges(tx, badges.badges);
    counts.badges = badges.badges.length;
    for (const r of data.feedback ?? []) {
      // Without an _id the rating gets one derived from its event and user, so importing the same
      // pair again updates one document.
      const { _id = ratingId(r.event, r.user), ...rest } = r;
      const doc = { ...rest, createdAt: r.createdAt ?? now, updatedAt: r.updatedAt ?? r.createdAt ?? now };
      if (await tx.get('ratings', _id)) await tx.update('ratings', { _id }, { $set: doc });
      else await tx.insert('ratings', { _id, ...doc });
    }
    // Unlike the sections above, feedback is counted only when the file has that section.
    if (data.feedback) counts.feedback = data.feedback.length;
    if (badges.generated) counts['badge codes made'] = badges.generated;
    return counts;
  });
}

const iso = (d: unknown) => (d instanceof Date ? d.toISOString() : d);

/** The conference in the import format (without answers, likes and marks). */
export async function exportData(db: Db): Promise<Record<string, unknown>> {
  const settings = db.findOne('settings', {});
  const tabs = db.findOne('partners', { organizers: { $exists: true } });
  const { rows } = await db.sql<{ code: string; data: Omit<Badge, 'code'> }>(`SELECT code, data FROM badge_registrations ORDER BY code`);
  // Events lose originalSort but are listed in its order, so an import into an empty database
  // numbers them the same way again.
  return {
    settings: {
      ...(settings?.show_surveys !== undefined ? { show_surveys: settings.show_surveys } : {}),
      ...(settings?.challenge_how_to !== undefined ? { challenge_how_to: settings.challenge_how_to } : {}),
      ...(settings?.opensAt !== undefined ? { opensAt: iso(settings.opensAt) } : {}),
      ...(settings?.timeZone !== undefined ? { timeZone: settings.timeZone } : {}),
      places: settings?.places ?? {},
    },
    events: db.find('events', {}, { sort: { originalSort: 1 } }).map(({ goes: _g, originalSort: _o, speakers: _s, ...e }) => ({ ...e, start: iso(e.start), end: iso(e.end) })),
    news: db.find('news', {}, { sort: { createdAt: 1 } }).map(({ likes: _l, likesSize: _s, ...n }) => ({ ...n, createdAt: iso(n.createdAt) })),
    ...(tabs ? { partnersTabs: Object.fromEntries(TABS.filter((t) => tabs[t] !== undefined).map((t) => [t, tabs[t]])) } : {}),
    partners: db.find('partners', { organizers: { $exists: false } }),
    surveys: db.find('surveys', {}).map(({ answers: _a, answersSize: _n, answerCounts: _c, ...s }) => s),
    badges: rows.map((r) => ({ code: r.code, first_name: r.data.first_name, last_name: r.data.last_name, company: r.data.company })),
    feedback: db.find('ratings', {}, { sort: { _id: 1 } }).map((r) => ({ ...r, createdAt: iso(r.createdAt), updatedAt: iso(r.updatedAt) })),
  };
}

/**
 * Loads the demo conference into an empty database, and at that first start
 * creates the first administrator with a fresh random password, shown once.
 */
import { randomBytes } from 'node:crypto';
import type { EmptyDatabaseHook, StartupContext, Tx } from '../api';
import { demoConference, type DemoData } from './conference';

export async function writeDemo(tx: Tx, data: DemoData, settingsId?: string): Promise<void> {
  for (const u of data.users) await tx.insert('users', u);
  for (const e of data.events) await tx.insert('events', e);
  for (const n of data.news) await tx.insert('news', n);
  for (const p of data.partners) await tx.insert('partners', p);
  for (const s of data.surveys) await tx.insert('surveys', s);
  if (settingsId) {
    const { _id, ...set } = data.settings;
    await tx.update('settings', { _id: settingsId }, { $set: set });
  } else {
    await tx.insert('settings', data.settings);
  }
  for (const c of data.channels) await tx.insert('channels', c);
  for (const m of data.messages) await tx.insert('messages', m);
  for (const c of data.codes) await tx.insert('codes', c);
  for (const b of data.badges) {
    await tx.sql(
      `INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb) ON CONFLICT (code) DO NOTHING`,
      [b.code, JSON.stringify({ first_name: b.first_name, last_name: b.last_name, company: b.company })],
    );
  }
}

export interface DemoResult { admin?: { username: string; password: string } }

/** Writes the demo in one transaction; creates `admin` unless an administrator is configured. */
export async function loadDemo(ctx: StartupContext, options: { createAdmin: boolean }): Promise<DemoResult> {
  const data = demoConference(ctx.deps.now(), ctx.deps.randomId);
  await ctx.db.write((tx) => writeDemo(tx, data, ctx.db.findOne('settings', {})?._id));
  if (!options.createAdmin || ctx.db.findOne('users', { isAdmin: true })) return {};
  const username = 'admin';
  const password = randomBytes(12).toString('base64url');
  await ctx.accounts.createUser({ username, isAdmin: true, profile: { name: 'Администратор', first_name: 'Администратор', last_name: '' } }, password);
  return { admin: { username, password } };
}

/** Loads the demo conference into an empty database when the `demo` setting asks for it. */
export const demoOnEmptyDatabase: EmptyDatabaseHook = async (ctx) => {
  // Only a real start asks for the demo (`demo` setting); test servers start empty.
  if (ctx.deps.config.demo !== true) return;
  const { admin } = await loadDemo(ctx, { createAdmin: !ctx.deps.config.adminUsername });
  ctx.deps.logger.info('Loaded the demo conference');
  if (admin) {
    // Shown once on the console, never stored in the clear: only its hash is kept.
    process.stdout.write(`\nFirst administrator: ${admin.username}\nPassword (shown only now): ${admin.password}\n\n`);
  }
};

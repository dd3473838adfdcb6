/*
 * Tests run the import code from the outside in. The first groups feed faulty JSON and CSV to the
 * parsers and compare the place and the Russian wording of the refusal, then check the bit
 * estimate and the filling of missing badge codes. The database group starts test servers, imports
 * the example, exports it and imports the result into a fresh server. Its last two tests call the
 * command line's run() on files in a temporary folder, then open a server on that folder to see
 * what was stored. The current server is shared through one variable, so the database tests depend
 * on it being closed and cleared after each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../testing';
import { codeBits, fillBadgeCodes, MIN_CODE_BITS, newBadgeCode } from './badge-codes';
import { ImportError, parseBadgesCsv, parseImport } from './import-format';
import { applyImport, exportData } from './transfer';

/**
 * ES modules have no __dirname, so the folder of the example files is worked out from the module's
 * own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Kept as text, not as a parsed object: the tests edit the data in place, and each JSON.parse
 * gives them a copy of their own.
 */
const example = fs.readFileSync(path.join(here, 'example-import.json'), 'utf8');

describe('import file checks', () => {
  type Bad = { name: string; edit: (d: Record<string, any>) => void; where: string };
  // The unknown place and the repeated badge code pass the schema and are caught by the
  // cross-checks parseImport makes afterwards; the other cases fail in the schema itself. End
  // before start compares two fields, so its place stops at the record, events[0], with no field
  // name.
  const bad: Bad[] = [
    { name: 'a bad date', edit: (d) => { d.events[1].start = 'вчера'; }, where: 'events[1].start' },
    { name: 'end before start', edit: (d) => { d.events[0].end = '2026-06-01T08:00:00+03:00'; }, where: 'events[0]' },
    { name: 'an unknown place', edit: (d) => { d.events[0].place = 'roof'; }, where: 'events[0].place' },
    { name: 'an unknown field', edit: (d) => { d.partners[0].colour = 'red'; }, where: 'partners[0].colour' },
    { name: 'a survey with one option', edit: (d) => { d.surveys[0].variants = ['Да']; }, where: 'surveys[0].variants' },
    { name: 'a badge code twice', edit: (d) => { d.badges[1].code = 'VLM-1001'; }, where: 'badges[1].code' },
    { name: 'a bad web address', edit: (d) => { d.partners[0].web = 'javascript:alert(1)'; }, where: 'partners[0].web' },
    { name: 'an unknown time zone', edit: (d) => { d.settings.timeZone = 'Москва'; }, where: 'settings.timeZone' },
  ];
  it.each(bad)('refuses $name, naming $where', ({ edit, where }) => {
    const data = JSON.parse(example);
    edit(data);
    // Without this line a file that was wrongly accepted would pass unnoticed, because the try
    // below only checks something once an error is caught.
    expect(() => parseImport(JSON.stringify(data))).toThrow(ImportError);
    try { parseImport(JSON.stringify(data)); } catch (err) { expect((err as ImportError).where).toBe(where); }
  });

  type Words = { name: string; edit: (d: Record<string, any>) => void; message: string };
  // The numbers shift by one between the two forms: events[1] in the path is «запись 2» in words.
  // An unknown section is placed at «файл», since no known section contains it.
  const words: Words[] = [
    {
      name: 'an unknown section', edit: (d) => { d.programme = []; },
      message: 'файл: неизвестный раздел «programme»; в файле бывают разделы «settings», «events», «news», «partnersTabs», «partners», «surveys», «badges», «feedback»',
    },
    { name: 'an unknown field', edit: (d) => { d.partners[0].colour = 'red'; }, message: 'раздел «partners» (партнёры), запись 1, поле «colour»: неизвестное поле «colour»' },
    { name: 'a number where a text goes', edit: (d) => { d.events[0].title = 5; }, message: 'раздел «events» (программа), запись 1, поле «title»: нужно: текст, а в файле 5' },
    { name: 'a missing field', edit: (d) => { delete d.events[1].start; }, message: 'раздел «events» (программа), запись 2, поле «start»: нет обязательного поля' },
    { name: 'a bad date', edit: (d) => { d.events[1].start = 'вчера'; }, message: 'раздел «events» (программа), запись 2, поле «start»: такой даты нет' },
    { name: 'end before start', edit: (d) => { d.events[0].end = '2026-06-01T08:00:00+03:00'; }, message: 'раздел «events» (программа), запись 1: конец раньше начала' },
  ];
  it.each(words)('says in Russian where and what: $name', ({ edit, message }) => {
    const data = JSON.parse(example);
    edit(data);
    // A string given to toThrow has to occur somewhere in the message, so «такой даты нет» also
    // matches the longer text that goes on to show how a date is written.
    expect(() => parseImport(JSON.stringify(data))).toThrow(message);
  });

  it('refuses text that is not JSON', () => {
    // Only the start is compared, because the text in brackets after it comes from the JavaScript
    // engine's own JSON error.
    expect(() => parseImport('{"events": [')).toThrow(/^файл: не читается как JSON/);
  });
});

describe('badges CSV', () => {
  it('reads the example, with its header and quoted fields', () => {
    expect(parseBadgesCsv(fs.readFileSync(path.join(here, 'example-badges.csv'), 'utf8'))).toEqual([
      { code: 'VLM-2001', first_name: 'Сергей', last_name: 'Иванов', company: 'ГК «СтройАльянс»' },
      { code: 'VLM-2002', first_name: 'Анна', last_name: 'Кузнецова', company: 'Проектное бюро "Линия"' },
    ]);
  });

  type Bad = { name: string; csv: string; message: string };
  const bad: Bad[] = [
    { name: 'a missing field', csv: 'A1,Иван,Петров,ООО\nA2,Мария,Сидорова', message: 'строка 2: нужно 4 поля (код бейджа, имя, фамилия, компания), а в строке 3' },
    { name: 'an empty last name', csv: 'A1,Иван,,ООО', message: 'строка 1, поле «last_name»: пустая фамилия' },
    { name: 'a repeated code', csv: 'A1,Иван,Петров,ООО\n\nA1,Мария,Сидорова,АО', message: 'строка 3, поле «code»: код бейджа «A1» уже есть в строке 1' },
    { name: 'an open quote', csv: 'A1,"Иван,Петров,ООО', message: 'строка 1: кавычка не закрыта' },
  ];
  it.each(bad)('refuses $name', ({ csv, message }) => {
    expect(() => parseBadgesCsv(csv)).toThrow(message);
  });

  it('takes badges without a code, however many, for the import to give them one', () => {
    // The second code is a single space, which trimming turns into an empty one. Two empty codes
    // must not count as a repeat, or a file could hold only one badge without a code.
    expect(parseBadgesCsv('A1,Иван,Петров,ООО\n ,Мария,Сидорова,АО\n,Павел,Смирнов,ИП').map((b) => b.code)).toEqual(['A1', '', '']);
  });
});

describe('badge codes', () => {
  // The limit is 64 bits. VLM-0001 uses digits, capitals and a sign, so 8 × log2(68) ≈ 49; sixteen
  // digits give 16 × log2(10) ≈ 53 and twenty give about 66. The mixed code of 16 characters draws
  // on 94 and reaches about 105.
  it.each([
    { code: 'VLM-0001', guessable: true },
    { code: '1234567890123456', guessable: true },
    { code: 'qz8f3k', guessable: true },
    { code: '80417362950286137405', guessable: false },
    { code: 'Xk9-pQ2_mZ7vB4nL', guessable: false },
    { code: newBadgeCode(), guessable: false },
  ])('$code is guessable: $guessable', ({ code, guessable }) => {
    expect(codeBits(code) < MIN_CODE_BITS).toBe(guessable);
  });

  it('are made with 128 random bits, each different, where the organisers gave none', () => {
    // Two empty codes are needed here: one would show that a code is made, but not that each badge
    // gets a different one.
    const { badges, generated } = fillBadgeCodes([{ code: 'OWN-1' }, { code: '' }, { code: '' }]);
    expect(generated).toBe(2);
    expect(badges[0].code).toBe('OWN-1');
    // Decoding from base64url gives back the raw bytes, and 16 bytes are the 128 bits; the text
    // itself is longer than 16 characters.
    for (const b of badges.slice(1)) expect(Buffer.from(b.code, 'base64url')).toHaveLength(16);
    expect(badges[1].code).not.toBe(badges[2].code);
  });
});

describe('import and export against the database', () => {
  let server: TestServer | undefined;
  // Closes the server even when a test fails half way. Clearing the variable keeps the next run of
  // this hook from closing the same server again.
  afterEach(async () => { await server?.close(); server = undefined; });

  it('imports the example in one go, and its export imports into a fresh database alike', async () => {
    server = await startTestServer();
    const counts = await applyImport(server.store, parseImport(example), new Date());
    // toMatchObject lets applyImport return further counts beside these, such as the number of
    // badge codes made.
    expect(counts).toMatchObject({ events: 2, news: 1, partners: 2, surveys: 2, badges: 2, partnersTabs: 1, settings: 1 });
    const db = server.store;
    expect(db.findOne('settings', {})!.places!['hall-c']).toEqual({ label: 'Зал В', coords: [260, 200], map: 1 });
    expect(db.findOne('settings', {})!.opensAt).toEqual(new Date('2026-06-01T06:00:00Z'));
    expect(db.findOne('events', { title: 'Открытие форума' })).toMatchObject({ goes: [], place: 'hall-a', start: new Date('2026-06-01T06:30:00Z') });
    expect(db.findOne('partners', 'beton')).toMatchObject({ name: 'БетонТех' });
    // The export goes through JSON text as it would through a file, so dates become strings and
    // have to be read back by parseImport.
    const exported = JSON.stringify(await exportData(db));
    await server.close();

    server = await startTestServer();
    await applyImport(server.store, parseImport(exported), new Date());
    expect(server.store.count('events')).toBe(2);
    expect(server.store.findOne('settings', {})).toMatchObject({ opensAt: new Date('2026-06-01T06:00:00Z'), timeZone: 'Europe/Moscow' });
    // The tab markup has to arrive with its data-partner attribute, which names the partner by id;
    // the ids must therefore survive the round trip as well.
    expect(server.store.findOne('partners', { organizers: { $exists: true } })!.partners).toContain('data-partner="beton"');
    // count(*) is a bigint in PostgreSQL; the cast to int lets the result be compared with a plain
    // number.
    const { rows } = await server.store.sql<{ n: number }>(`SELECT count(*)::int AS n FROM badge_registrations`);
    expect(rows[0].n).toBe(2);
  });

  it('reads back what it exported unchanged, ratings included', async () => {
    server = await startTestServer();
    await applyImport(server.store, parseImport(example), new Date('2026-05-01T10:00:00Z'));
    const event = server.store.find('events', {}, { sort: { originalSort: 1 } })[0]._id;
    // The rating is inserted straight into the store with fixed times. It refers to the event by
    // the id it got on import, so the second import succeeds only if the export carries that same
    // id.
    await server.store.write((tx) => tx.insert('ratings', {
      _id: 'r1', event, user: 'someone', stars: 4, comment: 'Хорошо; «очень»', createdAt: new Date('2026-06-01T10:00:00Z'), updatedAt: new Date('2026-06-01T11:00:00Z'),
    }));
    const first = JSON.stringify(await exportData(server.store));
    await server.close();

    server = await startTestServer();
    await applyImport(server.store, parseImport(first), new Date());
    const second = JSON.stringify(await exportData(server.store));
    // Parsed values are compared instead of the two strings, so the order of keys does not matter.
    // The imports ran with different clocks, so an exported value taken from the import time would
    // show up as a difference.
    expect(JSON.parse(second)).toEqual(JSON.parse(first));
    expect(JSON.parse(second).feedback).toEqual([expect.objectContaining({ _id: 'r1', stars: 4, comment: 'Хорошо; «очень»' })]);
  });

  it('refuses ratings of an item that is neither in the file nor in the database', () => {
    const data = JSON.parse(example);
    data.feedback = [{ event: 'nowhere', user: 'u1', stars: 5 }];
    expect(() => parseImport(JSON.stringify(data))).toThrow('раздел «feedback» (отзывы), запись 1, поле «event»: неизвестное мероприятие «nowhere»');
    // The third argument holds the event ids already in the database. With the id in that set the
    // same file is accepted, which is how ratings can be imported without their event.
    expect(() => parseImport(JSON.stringify(data), {}, new Set(['nowhere']))).not.toThrow();
  });

  it('imports nothing when writing fails part way', async () => {
    server = await startTestServer();
    const data = parseImport(example);
    // A record from before the import shows that a failed one leaves existing data alone, rather
    // than merely ending with an empty table.
    await server.store.write((tx) => tx.insert('events', { _id: 'before', title: 'x', start: new Date(), end: new Date(), goes: [] }));
    // The settings and the first event are written before the second event's id is refused.
    data.events = [data.events![0], { ...data.events![1], _id: 'not a valid id' }];
    await expect(applyImport(server.store, data, new Date())).rejects.toThrow();
    // Each check looks at another part of the import: the first event and the settings were
    // written before the failure and must be undone, while surveys and badges must not appear at
    // all.
    expect(server.store.find('events').map((e) => e._id)).toEqual(['before']);
    expect(server.store.findOne('settings', {})!.places).toBeUndefined();
    expect(server.store.count('surveys')).toBe(0);
    const { rows } = await server.store.sql<{ n: number }>(`SELECT count(*)::int AS n FROM badge_registrations`);
    expect(rows[0].n).toBe(0);
  });

  it('the admin tool keeps the organisers\' codes, makes the missing ones and warns of guessable ones', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'badges.csv');
    fs.writeFileSync(file, 'code;first_name;last_name;company\nVLM-0001;Иван;Петров;ООО\n;Мария;Сидорова;АО\n');
    // Importing the module does not start the tool, because its last lines run only when it is the
    // script being executed.
    const { run } = await import('./main');
    const said: string[] = [];
    const [log, warn] = [console.log, console.warn];
    console.log = (msg: string) => { said.push(String(msg)); };
    console.warn = (msg: string) => { said.push(String(msg)); };
    // run() takes its settings from the environment. DATA_DIR points it at the temporary folder,
    // and DATABASE_URL is removed so that a database set on the developer's machine is not used
    // instead.
    const env = { ...process.env };
    process.env.DATA_DIR = dir;
    delete process.env.DATABASE_URL;
    try {
      expect(await run(['import', file])).toBe(0);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave later tests with a
      // captured console and a changed environment.
      [console.log, console.warn] = [log, warn];
      process.env = env;
    }
    expect(said.join('\n')).toContain('imported 2 badges, 1 with codes made here');
    expect(said.join('\n')).toContain('1 badge codes of the file could be guessed');
    // The server can open the same folder only because run() closed its own storage before
    // returning.
    server = await startTestServer({ dataDir: dir });
    const { rows } = await server.store.sql<{ code: string; data: { first_name: string } }>(`SELECT code, data FROM badge_registrations`);
    const byName = Object.fromEntries(rows.map((r) => [r.data.first_name, r.code]));
    expect(byName['Иван']).toBe('VLM-0001');
    expect(Buffer.from(byName['Мария'], 'base64url')).toHaveLength(16);
    await server.close();
    // Cleared by hand so that afterEach does not close the server a second time; it has to be
    // closed before its folder is deleted.
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the admin tool refuses a bad file and leaves the database as it was', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'bad.json');
    const data = JSON.parse(example);
    data.events[1].end = 'потом';
    fs.writeFileSync(file, JSON.stringify(data));
    const { run } = await import('./main');
    const errors: string[] = [];
    const original = console.error;
    console.error = (msg: string) => { errors.push(String(msg)); };
    const env = { ...process.env };
    process.env.DATA_DIR = dir;
    delete process.env.DATABASE_URL;
    try {
      expect(await run(['import', file])).toBe(1);
    } finally {
      console.error = original;
      process.env = env;
    }
    // The dot does not match a line break, so this also checks that the fault takes up one line
    // and is followed directly by the line saying nothing was imported.
    expect(errors.join('\n')).toMatch(/раздел «events» \(программа\), запись 2, поле «end»: .*\nnothing was imported/);
    server = await startTestServer({ dataDir: dir });
    expect(server.store.count('events')).toBe(0);
    await server.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

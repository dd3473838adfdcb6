/**
 * The reports over a conference whose figures are known, run against both storage
 * backends: every count comes from the database, so both must agree with the fixture.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestFeedback } from '../methods/feedback';
import { signUp, startTestServer, TestClient, type TestServer, type TestServerOptions } from '../testing';
import type { Report } from './queries';

/**
 * Months count from zero, so this is 1 May 2030, 10:00 UTC. It falls on a full hour because the
 * attendance report groups by hour and its row is compared with this exact value.
 */
const HOUR = Date.UTC(2030, 4, 1, 10, 0);
/**
 * 10:20, inside the hour above: the opening ended at 09:50 and the talk starts at 11:00, so one
 * item is over and the other is not.
 */
const NOW = new Date(HOUR + 20 * 60_000);

/**
 * Options come as a function so that it is called only in beforeAll, when the tests run, and not
 * while they are collected.
 */
export function reportSuite(label: string, options: () => TestServerOptions & { cleanup?: () => Promise<void> }): void {
  describe(`reports (${label})`, () => {
    let server: TestServer;
    let cleanup: (() => Promise<void>) | undefined;
    let admin: TestClient;
    const people: { c: TestClient; id: string }[] = [];
    const ids: Record<string, string> = {};

    // The fixture is built once and the tests share it. The last two change stored data, the link
    // expiry and the notifications, so a test added after them sees those changes.
    beforeAll(async () => {
      const o = options();
      cleanup = o.cleanup;
      // The clock is fixed before o.deps is spread, so a caller can still replace it. The merged
      // deps come after ...o, as otherwise the caller's deps would drop the fixed clock.
      server = await startTestServer({ ...o, deps: { now: () => NOW, ...o.deps } });
      const db = server.store;
      admin = await TestClient.open(server.wsUrl);
      const a = await signUp(admin, 'report_admin');
      // The account signs up like any other and gets its admin flag by a direct write to the
      // store. It still counts as a new account in the attendance report.
      await db.write((tx) => tx.update('users', a.id, { $set: { isAdmin: true } }));
      for (let i = 0; i < 3; i++) {
        const c = await TestClient.open(server.wsUrl);
        const { id } = await signUp(c, `report_user_${i}`);
        await db.write((tx) => tx.update('users', id, { $set: { 'profile.qz_id': `Q${i}`, 'profile.name': `Участник ${i}` } }));
        people.push({ c, id });
      }
      const [u0, u1, u2] = people.map((p) => p.id);
      // Everything is inserted in one write. The ids are copied into the object declared outside,
      // so that the tests can use them by name.
      Object.assign(ids, await db.write(async (tx) => {
        await tx.update('settings', {}, { $set: { 'places.hall-a': { label: 'Зал А', coords: [1, 1], map: 0 } } });
        // Runs from 09:00 to 09:50 and all three people ticked it, hence 3 marks in the programme.
        const opening = await tx.insert('events', {
          title: 'Открытие', start: new Date(HOUR - 3600_000), end: new Date(HOUR - 600_000), place: 'hall-a',
          goes: [u0, u1, u2], originalSort: 1,
        });
        // Its place has no entry in the settings, so the report must fall back to the key. Nobody
        // asks about it or rates it, which covers the zero counts and the null average.
        const talk = await tx.insert('events', {
          title: 'Доклад', start: new Date(HOUR + 3600_000), end: new Date(HOUR + 7200_000), place: 'no-such-place',
          goes: [u0], originalSort: 2,
        });
        // Usage starts empty, so the scans counted later come from the calls below. The creation
        // times differ by one millisecond because the codes report sorts by them.
        const multi = await tx.insert('codes', { title: 'Стенд', balls: 3, multi: true, used: false, usage: [], createdAt: new Date(HOUR) });
        const single = await tx.insert('codes', { title: 'Приз', balls: 10, multi: false, used: false, usage: [], createdAt: new Date(HOUR + 1) });
        const survey = await tx.insert('surveys', { question: 'Понравилось?', variants: ['Да', 'Нет', 'Не знаю'], control: 'radio', answers: [] });
        return { opening, talk, multi, single, survey };
      }));
      // From here the data goes through the server's own methods, so whatever they store beside
      // the documents is there for the reports too. Two scans at 3 points give 6 for the first
      // code, one scan gives 10 for the second.
      await people[0].c.call('/send-question', ids.opening, 'Первый вопрос');
      await people[1].c.call('/send-question', ids.opening, 'Второй вопрос');
      await people[0].c.call('/use-code', ids.multi);
      await people[1].c.call('/use-code', ids.multi);
      await people[2].c.call('/use-code', ids.single);
      await people[0].c.call('/survey-answer', ids.survey, ['Да']);
      await people[1].c.call('/survey-answer', ids.survey, ['Да']);
      await people[2].c.call('/survey-answer', ids.survey, ['Нет']);
      await people[0].c.call('/rate-event', ids.opening, 5, 'Отлично; «с кавычками», и запятой');
      // This 3 must leave no trace: with the 4 that follows, the average is (5 + 4) / 2 = 4.5,
      // while the old value would give 4. The blank comment sent with the 4 is expected back as an
      // empty string.
      await people[1].c.call('/rate-event', ids.opening, 3, null);
      // A changed rating replaces the first one.
      await people[1].c.call('/rate-event', ids.opening, 4, '  ');
      // Two badge logins in the same hour.
      await db.write((tx) => tx.sql(`INSERT INTO badge_registrations (code, data) VALUES ('BADGE-R1', '{"first_name":"Иван","last_name":"Иванов","company":"ООО"}'::jsonb)`));
      // Each phone makes an account of its own, then trades the badge code for a token and logs in
      // with it. Both use the same badge, so the report has to count logins and not distinct
      // badges.
      for (let i = 0; i < 2; i++) {
        const phone = await TestClient.open(server.wsUrl);
        await signUp(phone, `report_phone_${i}`);
        const { token } = await phone.call<{ token: string }>('scan-auth-code', 'BADGE-R1');
        await phone.call('login', { impToken: token });
        phone.close();
      }
    }, 120_000);

    // The optional calls matter when beforeAll fails halfway and some of these were never set.
    // Clients close before the server, and cleanup comes last because the server may use its
    // storage until it has closed.
    afterAll(async () => {
      admin?.close();
      for (const p of people) p.c.close();
      await server?.close();
      await cleanup?.();
    });

    const report = (kind: string) => admin.call<Report>('/report', kind);

    it('counts marks, questions and ratings per item, places by their labels', async () => {
      const r = await report('programme');
      expect(r.rows.map((x) => [x.title, x.place, x.marks, x.questions, x.ratings, x.rating])).toEqual([
        ['Открытие', 'Зал А', 3, 2, 2, 4.5],
        ['Доклад', 'no-such-place', 1, 0, 0, null],
      ]);
      expect(r.rows[0].start).toEqual(new Date(HOUR - 3600_000));
    });

    it('counts scans and points given per code', async () => {
      const r = await report('codes');
      expect(r.rows.map((x) => [x.title, x.points, x.multi, x.scans, x.given])).toEqual([
        ['Стенд', 3, true, 2, 6],
        ['Приз', 10, false, 1, 10],
      ]);
    });

    it('gives every option of a survey its count and share, unanswered ones too', async () => {
      const r = await report('surveys');
      // Options keep the order of the survey's variants, not that of their counts, and the one
      // nobody chose still has a row.
      expect(r.rows.map((x) => [x.question, x.option, x.count, x.percent])).toEqual([
        ['Понравилось?', 'Да', 2, 67], ['Понравилось?', 'Нет', 1, 33], ['Понравилось?', 'Не знаю', 0, 0],
      ]);
    });

    it('lists every rating once, the changed one as changed', async () => {
      const r = await report('feedback');
      // Both ratings share a title, and with the clock held still their times can tie, which
      // leaves the order to generated ids. Sorting makes the comparison independent of that.
      expect(r.rows.map((x) => [x.title, x.stars, x.comment]).sort()).toEqual([
        ['Открытие', 4, ''], ['Открытие', 5, 'Отлично; «с кавычками», и запятой'],
      ]);
    });

    it('counts new device accounts and badge logins per hour', async () => {
      const r = await report('attendees');
      // The admin, three attendees and two phones signed up; two badge logins.
      expect(r.rows).toEqual([{ hour: new Date(HOUR), accounts: 6, badges: 2 }]);
    });

    it('refuses an unknown report', async () => {
      // The name is that of a real table but not of a report, so it has to be turned down by kind.
      await expect(admin.call('/report', 'users')).rejects.toMatchObject({ error: 400 });
    });

    it('downloads CSV that a parser reads back with Cyrillic intact', async () => {
      const { url } = await admin.call<{ url: string }>('/report-link', 'feedback', 'csv');
      const res = await fetch(server.url + url);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toMatch(/attachment; filename="velmora-feedback-2030-05-01\.csv"/);
      // Read as raw bytes because text() would strip the byte-order mark that the next check looks
      // for.
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = parseCsv(bytes, { bom: true, delimiter: ';' }) as string[][];
      expect(rows[0]).toEqual(['Мероприятие', 'Оценка', 'Комментарий', 'Когда']);
      // The date column is left out, since its text depends on the time zone in use.
      expect(rows.slice(1).map((r) => r.slice(0, 3)).sort()).toEqual([
        ['Открытие', '4', ''], ['Открытие', '5', 'Отлично; «с кавычками», и запятой'],
      ]);
    });

    it('downloads XLSX that the same library opens', async () => {
      const { url } = await admin.call<{ url: string }>('/report-link', 'programme', 'xlsx');
      const res = await fetch(server.url + url);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(await res.arrayBuffer());
      const sheet = book.worksheets[0];
      expect(sheet.name).toBe('Программа');
      // ExcelJS numbers cells from 1, so the values array has an empty slot at index 0.
      expect(sheet.getRow(1).values).toEqual([undefined, 'Мероприятие', 'Начало', 'Место', 'Отметок «я пойду»', 'Вопросов', 'Оценок', 'Средняя оценка']);
      // The date is checked only for its type, because the writer shifts it to the venue's
      // wall-clock time.
      expect((sheet.getRow(2).values as unknown[]).slice(1)).toEqual(['Открытие', expect.any(Date), 'Зал А', 3, 2, 2, 4.5]);
    });

    it('serves a download address only for its own report, and not after it expired', async () => {
      const { url } = await admin.call<{ url: string }>('/report-link', 'codes', 'csv');
      // The link's key stays and only the file name changes, so a key issued for one report must
      // not open another.
      expect((await fetch(server.url + url.replace('codes.csv', 'feedback.csv'))).status).toBe(404);
      // Here the file name stays and the key is replaced by one that was never issued.
      expect((await fetch(server.url + url.replace(/\/reports\/[^/]+/, '/reports/guess'))).status).toBe(404);
      // The stored expiry is compared with the server's clock, which the test holds in 2030.
      await server.store.sql(`UPDATE report_links SET expires_at = $1`, [new Date(NOW.getTime() - 1).toISOString()]);
      // The update has no WHERE clause, so links made by the earlier tests expire along with this
      // one.
      expect((await fetch(server.url + url)).status).toBe(404);
    });

    it('asks those who ticked an ended item for a rating once, skipping who rated', async () => {
      const sent = await requestFeedback(server.store, server.deps);
      // "Открытие" has ended; of its three attendees two rated already. "Доклад" is still to come.
      expect(sent).toBe(1);
      // The first two people rated the opening, which leaves the third as the only one to ask.
      expect(server.store.find('notifications', { text: 'Оцените: «Открытие»' }).map((n) => [n.user, n.link]))
        .toEqual([[people[2].id, `/agenda/${ids.opening}`]]);
      // Time stands still between the two runs, so the zero comes from what the first run left
      // behind.
      expect(await requestFeedback(server.store, server.deps)).toBe(0);
    });
  });
}

/**
 * Organiser tooling: `npm run admin -- <command>`.
 *   create-admin <name>     creates or promotes an administrator; asks for the password
 *   import <file.json|.csv> imports a conference file (README-import.md) or badges from CSV
 *   export <file.json>      writes the conference in the import format
 *   demo [--force]          loads the demo conference
 *   report <kind> <file>    a report (programme, codes, surveys, feedback, attendees) as .csv or .xlsx
 *   backup <file.json>      the whole database (accounts, ledger, every collection), consistent while servers run
 *   restore <file.json>     a backup, into an empty database
 * Uses the same settings as the server (DATA_DIR or DATABASE_URL). With the embedded
 * database the server must be stopped first; with PostgreSQL running servers see the
 * changes at once.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { USERNAME_PATTERN } from '../accounts/accounts';
import { loadConfig } from '../config';
import { openStorage, type OpenStorage } from '../server';
import { loadDemo } from '../demo/load';
import { ImportError, parseBadgesCsv, parseImport, type Badge } from './import-format';
import { applyImport, exportData, writeBadges } from './transfer';
import { fillBadgeCodes, guessableCodes, MIN_CODE_BITS } from './badge-codes';
import { BackupError, parseBackup, restoreBackup, takeBackup, type Backup } from './backup';
import { askRunningServer } from '../control-socket';
import { buildReport, isReportKind, REPORT_KINDS } from '../reports/queries';
import { reportFile } from '../reports/files';

const USAGE = 'usage: npm run admin -- create-admin <name> | import <file.json|file.csv> | export <file.json> | demo [--force]'
  + ` | report ${REPORT_KINDS.join('|')} <file.csv|file.xlsx> | backup <file.json> | restore <file.json>`;
/**
 * Must agree with the cases of the switch in run(); a name missing here is answered with the usage
 * text and does not get that far.
 */
const COMMANDS = ['create-admin', 'import', 'export', 'demo', 'report', 'backup', 'restore'];

/** Reads a password without echoing it (or one line from a pipe). */
async function askPassword(prompt: string): Promise<string> {
  let muted = false;
  // While muted, what readline wants to echo is dropped. The callback has to be called even then,
  // or the stream would wait for the chunk to finish and accept no more output.
  const output = new Writable({ write(chunk, _enc, cb) { if (!muted) process.stdout.write(chunk); cb(); } });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY === true });
  try {
    return await new Promise<string>((resolve) => {
      // The Enter key is not echoed either, so the line break is written past the muted stream.
      rl.question(prompt, (answer) => { process.stdout.write('\n'); resolve(answer); });
      // Set only after question() has written the prompt: earlier, the prompt would be hidden too;
      // without it, the typed password would show.
      muted = true;
    });
  } finally {
    rl.close();
  }
}

function open(): Promise<OpenStorage> {
  // Uses the server's configuration but with demo switched off, whatever the settings say; demo
  // data is loaded here only by the demo command.
  return openStorage({ config: { ...loadConfig(), demo: false } });
}

function writeBackup(file: string, copy: Backup): void {
  // Written whole or not at all: a half-written file must not pass for a backup.
  fs.writeFileSync(`${file}.partial`, JSON.stringify(copy));
  // The new name is given only after the write has succeeded. If writing throws, for instance on a
  // full disk, an older backup under that name is still intact.
  fs.renameSync(`${file}.partial`, file);
  const total = Object.values(copy.tables).reduce((n, rows) => n + rows.length, 0);
  console.log(`backup of ${Object.keys(copy.tables).length} tables (${total} rows) written to ${file}`);
}

/**
 * Resolves to the exit code: 0 for done, 1 for a refusal explained on the console, 2 for wrong
 * usage. Unexpected errors are thrown to the caller. Arguments, files and the password are dealt
 * with before the storage is opened, so that mistakes there end early.
 */
export async function run(argv: string[]): Promise<number> {
  const [command, arg, ...rest] = argv;
  if (!command || !COMMANDS.includes(command)) {
    console.error(USAGE);
    return 2;
  }
  // demo is the one command that works without an argument.
  if (command !== 'demo' && !arg) {
    console.error(USAGE);
    return 2;
  }
  // The file's ending chooses the report format, in any case: out.XLSX gives xlsx. A missing name
  // or another ending gives undefined, which the next check refuses.
  const reportFormat = /\.(csv|xlsx)$/i.exec(rest[0] ?? '')?.[1].toLowerCase() as 'csv' | 'xlsx' | undefined;
  if (command === 'report' && (!isReportKind(arg) || !reportFormat)) {
    console.error(USAGE);
    return 2;
  }

  // Parse the file before touching storage, so a bad file changes nothing.
  let importText = '';
  if (command === 'import' || command === 'restore') {
    try {
      importText = fs.readFileSync(arg, 'utf8');
    } catch (err) {
      console.error(`cannot read ${arg}: ${(err as Error).message}`);
      return 1;
    }
  }
  let password = '';
  if (command === 'create-admin') {
    if (!USERNAME_PATTERN.test(arg)) { console.error('the name is 3–64 letters, digits, "-" or "_"'); return 1; }
    // Asked before the database is opened, so it is not held open while someone types.
    password = await askPassword(`Password for ${arg}: `);
    if (password.length < 8) { console.error('the password needs at least 8 characters'); return 1; }
  }

  let backup: ReturnType<typeof parseBackup> | undefined;
  if (command === 'restore') {
    try {
      // A backup can be checked without the database, so a faulty one is refused before anything
      // is opened. An import file is only read at this point; its checks need the stored places
      // and events.
      backup = parseBackup(importText);
    } catch (err) {
      if (err instanceof BackupError) { console.error(`${arg}: ${err.message}\nnothing was restored`); return 1; }
      throw err;
    }
  }

  // The embedded database belongs to the server running on it: ask that server.
  if (command === 'backup' || command === 'report') {
    const config = loadConfig();
    // With PostgreSQL nobody is asked, since this process can connect beside the servers.
    // Otherwise a null answer leads on to opening the database here.
    const answer = config.databaseUrl ? null : await askRunningServer(config.dataDir, command === 'backup'
      ? { command: 'backup' }
      : { command: 'report', kind: arg, format: reportFormat ?? '' });
    // A refusal ends the command. Going on would open the embedded database while the server still
    // has it in use.
    if (answer && !answer.ok) { console.error(`the running server refused: ${answer.error}`); return 1; }
    if (answer?.ok) {
      if (command === 'backup') writeBackup(arg, answer.value as Backup);
      else {
        const file = answer.value as { rows: number; title: string; base64: string };
        // The report may be a binary xlsx file; it comes inside the answer as base64 text and is
        // turned back into bytes here.
        fs.writeFileSync(rest[0], Buffer.from(file.base64, 'base64'));
        console.log(`${file.title}: ${file.rows} rows written to ${rest[0]} (by the running server)`);
      }
      return 0;
    }
  }

  const storage = await open();
  try {
    const { store, accounts, deps } = storage;
    switch (command) {
      case 'create-admin': {
        // An existing account is promoted and gets the new password, so the same command also
        // serves to reset a lost one.
        const existing = store.findOne('users', { username: arg });
        if (existing) {
          await store.write((tx) => tx.update('users', { _id: existing._id }, { $set: { isAdmin: true } }));
          await accounts.setPassword(existing._id, password);
          console.log(`${arg} is an administrator now; the password was changed`);
        } else {
          await accounts.createUser({ username: arg, isAdmin: true, profile: { name: arg } }, password);
          console.log(`administrator ${arg} created`);
        }
        return 0;
      }
      case 'import': {
        try {
          let given: Badge[];
          let made: number;
          if (/\.csv$/i.test(arg)) {
            given = parseBadgesCsv(importText);
            // Filling returns a new list and leaves the given one as it was, so the warning below
            // still judges the organisers' own codes.
            const filled = fillBadgeCodes(given);
            made = filled.generated;
            await store.write((tx) => writeBadges(tx, filled.badges));
            console.log(`imported ${given.length} badges${made ? `, ${made} with codes made here` : ''}`);
          } else {
            // The stored places and event ids are passed along so that a file may refer to them
            // without repeating them. Parsing throws before applyImport is reached, so a refused
            // file writes nothing.
            const data = parseImport(importText, store.findOne('settings', {})?.places ?? {}, new Set(store.find('events', {}, { fields: { _id: 1 } }).map((e) => e._id)));
            given = data.badges ?? [];
            const counts = await applyImport(store, data, deps.now());
            made = counts['badge codes made'] ?? 0;
            console.log(`imported ${Object.entries(counts).map(([k, n]) => `${k}: ${n}`).join(', ')}`);
          }
          if (made) console.log('`export` lists every badge with its code');
          // Empty codes are not counted. A file with VLM-0001 (about 49 bits) and one badge
          // without a code gives 1 guessable and 1 made.
          const guessable = guessableCodes(given);
          if (guessable) {
            console.warn(`${guessable} badge codes of the file could be guessed (fewer than ${MIN_CODE_BITS} random bits); `
              + 'leave a code empty to have an unguessable one made');
          }
          return 0;
        } catch (err) {
          // Only faults of the file are turned into a message for the organiser; a failure of the
          // database goes on to the caller with its details.
          if (err instanceof ImportError) {
            console.error(`${arg}: ${err.message}\nnothing was imported`);
            return 1;
          }
          throw err;
        }
      }
      case 'export': {
        fs.writeFileSync(arg, `${JSON.stringify(await exportData(store), null, 2)}\n`);
        console.log(`exported to ${arg}`);
        return 0;
      }
      case 'report': {
        // The same was checked at the start of run(); repeated here, it tells TypeScript that arg
        // is a report kind and the format is set.
        if (!isReportKind(arg) || !reportFormat) return 2;
        const report = await buildReport(store, arg);
        fs.writeFileSync(rest[0], await reportFile(report, reportFormat, store.findOne('settings', {})?.timeZone));
        console.log(`${report.title}: ${report.rows.length} rows written to ${rest[0]}`);
        return 0;
      }
      case 'backup': {
        writeBackup(arg, await takeBackup(store.backend, deps.now()));
        return 0;
      }
      case 'restore': {
        try {
          // The backup is set whenever this case is reached, because a file that failed to parse
          // has already ended the command.
          const counts = await restoreBackup(store.backend, backup!);
          const total = Object.values(counts).reduce((a, b) => a + b, 0);
          console.log(`restored ${total} rows into ${Object.keys(counts).length} tables; start the servers now`);
          return 0;
        } catch (err) {
          if (err instanceof BackupError) { console.error(`${arg}: ${err.message}\nnothing was restored`); return 1; }
          throw err;
        }
      }
      case 'demo': {
        // In `demo --force` the flag is the first word after the command and lands in arg, not in
        // rest, so both are searched.
        if (store.count('events') > 0 && !rest.concat(arg ?? []).includes('--force')) {
          console.error('the database holds a programme already; add --force to load the demo beside it');
          return 1;
        }
        const { admin } = await loadDemo({ db: store, deps, accounts }, { createAdmin: true });
        console.log('demo conference loaded');
        if (admin) console.log(`First administrator: ${admin.username}\nPassword (shown only now): ${admin.password}`);
        return 0;
      }
    }
    return 2;
  } finally {
    // Runs after each return above and after an error as well; a server can then open the embedded
    // database again.
    await storage.close();
  }
}

// True only when this module is the script that was started, so tests can import run() without
// side effects.
if (import.meta.url === `file://${process.argv[1]}`) {
  run(process.argv.slice(2)).then((code) => process.exit(code), (err) => { console.error(err); process.exit(1); });
}

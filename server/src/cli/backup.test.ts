import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { backupUnderWrites } from './backup.shared';
import { BackupError, parseBackup } from './backup';

describe('backup on the embedded database', () => {
  it('restores a backup taken under writes into an empty database, every table alike', async () => {
    const target = tempDir('velmora-restore-');
    try {
      await backupUnderWrites({}, () => ({ dataDir: target }));
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('backup files', () => {
  type Bad = { name: string; text: string; message: RegExp };
  const bad: Bad[] = [
    { name: 'not JSON', text: '{"format":', message: /не читается как JSON/ },
    { name: 'another file', text: '{"events": []}', message: /это не резервная копия/ },
    { name: 'a newer version', text: '{"format":"velmora-backup","version":9,"tables":{}}', message: /версия копии 9/ },
    { name: 'rows that are not objects', text: '{"format":"velmora-backup","version":1,"tables":{"users":[1]}}', message: /«users»: строки должны быть объектами/ },
  ];
  it.each(bad)('refuses $name', ({ text, message }) => {
    expect(() => parseBackup(text)).toThrow(BackupError);
    expect(() => parseBackup(text)).toThrow(message);
  });
});

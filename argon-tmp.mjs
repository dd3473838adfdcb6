/*
 * Times 30 Argon2 hashes in sequence, pausing before each, and prints wall and system CPU times.
 */
import { hash } from '@node-rs/argon2';
const p = { memoryCost: 19456, timeCost: 2, parallelism: 1, algorithm: 2 };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const rows = [];
for (let i = 0; i < 30; i++) {
  await sleep(300);
  const c0 = process.cpuUsage(); const t = performance.now();
  await hash('abc' + i, p);
  // cpuUsage covers the whole process in microseconds, hence the division.
  rows.push([performance.now() - t, process.cpuUsage(c0).system / 1000]);
}
// Slowest first; of 30 rows, index 15 is the lower middle one.
rows.sort((a, b) => b[0] - a[0]);
console.log(process.env.MIMALLOC_PURGE_DELAY ?? '-', 'median', rows[15][0].toFixed(0), 'slowest', rows.slice(0, 5).map((r) => `${r[0].toFixed(0)}ms sys=${r[1].toFixed(0)}`).join(' '), 'over 50ms:', rows.filter((r) => r[0] > 50).length);

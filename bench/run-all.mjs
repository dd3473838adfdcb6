// Runs every `bench:<name>` script of package.json in turn and repeats their last lines.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const scripts = Object.keys(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts)
  .filter((name) => name.startsWith('bench:'));
const summary = [];
for (const name of scripts) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npm', ['run', '--silent', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(run.stdout ?? '');
  const last = (run.stdout ?? '').trim().split('\n').pop() ?? '';
  summary.push(run.status === 0 ? last : `${name.slice(6)}: failed (exit ${run.status})`);
}
console.log('\n== summary');
for (const line of summary) console.log(line);

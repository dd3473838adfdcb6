// npm run build:phone: the client built for the phone apps, then copied into the native projects (cap sync).
// VITE_SERVER_URL is required: inside the app the page's own origin is the phone itself.
import { spawnSync } from 'node:child_process';
import { relative } from 'node:path';
import { cap, packageVersion, root, stampPhoneProjects } from './phone-project.mjs';

function fail(message) {
  console.error(`build:phone: ${message}`);
  process.exit(1);
}

const serverUrl = process.env.VITE_SERVER_URL;
if (!serverUrl) fail('set VITE_SERVER_URL to the event server\'s public address, e.g. VITE_SERVER_URL=https://app.example.org npm run build:phone');
let url;
try {
  url = new URL(serverUrl);
} catch {
  fail(`VITE_SERVER_URL is not an address: ${serverUrl}`);
}
// Links open in the app only for https addresses, and the phones refuse plain http by default.
if (url.protocol !== 'https:') fail(`VITE_SERVER_URL must be an https address: ${serverUrl}`);

for (const file of stampPhoneProjects({ version: packageVersion(), linkHost: url.hostname })) {
  console.log(`build:phone: ${relative(root, file)} now follows package.json and VITE_SERVER_URL; commit it`);
}

const webDir = process.env.CAPACITOR_WEB_DIR;
const vite = spawnSync(process.execPath, [root + 'node_modules/vite/bin/vite.js', 'build', '--config', 'client/vite.config.ts',
  // A directory of its own cannot clash with another build of the project, which Vite would otherwise refuse.
  ...(webDir ? ['--outDir', webDir, '--emptyOutDir', '--bypass-lock'] : [])], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_CAPACITOR: '1' } });
if (vite.status !== 0) process.exit(vite.status ?? 1);

const sync = cap(['sync']);
process.stdout.write(sync.stdout ?? '');
process.stderr.write(sync.stderr ?? '');
if (sync.error) fail(`cap sync did not run: ${sync.error.message}`);
process.exit(sync.status ?? 1);

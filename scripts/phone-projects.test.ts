/**
 * The committed Android and iOS projects: `npm run build:phone` builds the client and `cap sync` (Node 22)
 * copies it into them, changing nothing else; every Capacitor plugin of package.json is registered on both
 * sides; the manifest, Info.plist and entitlements carry what the plugins need. Building the apps themselves
 * needs the Android SDK / Xcode, which this machine does not have.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Document as XmlDocument, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_22, packageVersion, readPhoneProjects, root } from './phone-project.mjs';

/**
 * An ES module has no require of its own, so one is made for loading plist.
 */
const require = createRequire(import.meta.url);
// The plist reader the Capacitor CLI itself uses.
const plist = require('plist') as { parse(xml: string): unknown };

type Dict = Record<string, unknown>;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const read = (file: string) => readFileSync(join(root, file), 'utf8');
const readPlist = (file: string) => plist.parse(read(file)) as Dict;

/** The packages of package.json that carry native code for Capacitor, for each platform. */
function capacitorPlugins(platform: 'android' | 'ios'): string[] {
  return Object.keys(pkg.dependencies).filter((name) => {
    // Capacitor's own runtime, platforms and CLI are not plugins, so they are dropped before their
    // metadata is looked at.
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(name)) return false;
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: Record<string, unknown> };
    // The installed package's own package.json decides: one with only an "android" key under
    // "capacitor" counts for Android and is left out for iOS.
    return !!meta.capacitor?.[platform];
  });
}

/** Path → content hash of the native projects' files that git would see (ignored files left out). */
function projectFiles(): Map<string, string> {
  // Tracked files plus untracked ones that no ignore rule covers, so a stray new file shows up
  // too. With -z the names are separated by NUL and never quoted, which keeps unusual names
  // readable as paths.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  expect(listed.status, listed.stderr).toBe(0);
  const files = new Map<string, string>();
  // The list ends with a NUL, so split leaves an empty last entry; filter drops it.
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    let content: Buffer;
    try { content = readFileSync(join(root, file)); } catch { continue; /* deleted in the work tree */ }
    // The raw bytes are hashed, not decoded text, so pictures and other binary files compare
    // correctly.
    files.set(file, createHash('sha256').update(content).digest('hex'));
  }
  return files;
}

/**
 * Finds descendants at any depth, not just children. The DOM list has no filter, map or find,
 * hence the copy into an array.
 */
function elements(parent: Element | XmlDocument, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag) as unknown as ArrayLike<Element>);
}

// The build runs once in beforeAll, and the tests below only inspect what it left: its output
// directory, its result and the snapshot taken before it.
describe('npm run build:phone: a phone build, then cap sync on Node 22', () => {
  let web: string;
  let before: Map<string, string>;
  let run: ReturnType<typeof spawnSync>;
  const SERVER = 'https://app.velmora.ru';

  beforeAll(() => {
    // A build of its own, so the test neither needs nor touches the shared client/dist. The server's host is
    // the one the projects carry, so the build has nothing to stamp into them.
    web = mkdtempSync(join(tmpdir(), 'velmora-phone-web-'));
    // Must come before the run: a snapshot taken afterwards would already contain whatever the
    // script changed.
    before = projectFiles();
    // A failed build does not throw here; spawnSync records it in `run`, and the first test
    // reports it. CAPACITOR_WEB_DIR makes the script pass the temporary directory to Vite as its
    // output.
    run = spawnSync(process.execPath, ['scripts/build-phone.mjs'], {
      cwd: root, encoding: 'utf8', env: { ...process.env, VITE_SERVER_URL: SERVER, CAPACITOR_WEB_DIR: web },
    });
  }, 180_000);

  afterAll(() => rmSync(web, { recursive: true, force: true }));

  it('runs the Capacitor CLI on Node 22 and succeeds', () => {
    const version = spawnSync(NODE_22, ['--version'], { encoding: 'utf8' }).stdout.trim();
    // "v22.1.0" gives 22. Output of another shape gives NaN, which fails the comparison as well.
    expect(Number(/^v(\d+)/.exec(version)?.[1])).toBeGreaterThanOrEqual(22);
    expect(run.error).toBeUndefined();
    // The script's whole output is the assertion's message, so a failed build explains itself in
    // the test report.
    expect(run.status, String(run.stdout) + String(run.stderr)).toBe(0);
    expect(String(run.stdout)).toMatch(/Sync finished/);
  });

  it('builds for the phone: the server address inside, no service worker or web manifest', () => {
    expect(readdirSync(web)).not.toContain('sw.js');
    expect(readdirSync(web)).not.toContain('manifest.webmanifest');
    const scripts = readdirSync(join(web, 'assets')).filter((f) => f.endsWith('.js'));
    // The address may land in any of the chunks, so one script containing it is enough.
    expect(scripts.some((f) => readFileSync(join(web, 'assets', f), 'utf8').includes(SERVER))).toBe(true);
  });

  it('copies that build into both projects', () => {
    const page = readFileSync(join(web, 'index.html'), 'utf8');
    expect(read('android/app/src/main/assets/public/index.html')).toBe(page);
    expect(read('ios/App/App/public/index.html')).toBe(page);
  });

  it('leaves every other file of the projects as it was', () => {
    const after = projectFiles();
    // The union of both key sets catches additions and deletions as well as edits: a file present
    // on one side only compares a hash with undefined. The copied client passes only where git
    // ignores it or its content is unchanged.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
    expect(changed).toEqual([]);
  });

  it('registers every plugin of package.json on Android', () => {
    const plugins = capacitorPlugins('android');
    // Named plugins are required first, so that a lookup which finds nothing cannot let the
    // comparisons below pass on empty lists.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor-mlkit/barcode-scanning', '@capacitor-firebase/messaging']));
    const registered = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string; classpath: string }>);
    // Order does not matter, but the sets must match exactly: a plugin left registered after its
    // package was removed fails too.
    expect(registered.map((p) => p.pkg).sort()).toEqual([...plugins].sort());
    // The back button reaches the app (its backButton listener) only while the plugin keeps its handler.
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { plugins?: { App?: { disableBackButtonHandler?: boolean } } };
    // A missing setting counts as false; only an explicit true fails.
    expect(config.plugins?.App?.disableBackButtonHandler ?? false).toBe(false);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const name of plugins) {
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(settings, name).toContain(`include ':${project}'`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });

  it('registers every plugin of package.json on iOS', () => {
    const plugins = capacitorPlugins('ios');
    const podfile = read('ios/App/Podfile');
    for (const name of plugins) expect(podfile, name).toMatch(new RegExp(`^\\s*pod '\\w+', :path => '\\.\\./\\.\\./node_modules/${name.replace('/', '\\/')}'$`, 'm'));
    // The web view learns the plugin classes from the copied configuration.
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[]; appId: string; appName: string };
    expect(config.packageClassList).toEqual(expect.arrayContaining(['AppPlugin', 'CAPBrowserPlugin', 'CAPCameraPlugin', 'BarcodeScannerPlugin', 'FirebaseMessagingPlugin']));
    // The list holds class names, not package names, so the two cannot be matched one to one. The
    // count still fails when there are fewer classes than plugins.
    expect(config.packageClassList.length).toBeGreaterThanOrEqual(plugins.length);
    expect([config.appId, config.appName]).toEqual(['ru.velmora.app', 'Вельмора']);
  });
});

describe('Android project', () => {
  // Parsed while the tests are being collected, so this is the manifest as it stood before the
  // phone build in beforeAll runs.
  const manifest = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'text/xml');
  // Attributes written as android:name are looked up by this namespace, not by their prefix.
  const ANDROID = 'http://schemas.android.com/apk/res/android';
  const attr = (e: Element, name: string) => e.getAttributeNS(ANDROID, name);

  it('asks for the camera, notifications and the network, and does not demand a camera', () => {
    const permissions = elements(manifest, 'uses-permission').map((e) => attr(e, 'name'));
    expect(permissions).toEqual(expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.ACCESS_NETWORK_STATE',
    ]));
    // Photos come through the system picker, which needs no storage permission.
    expect(permissions.filter((p) => /STORAGE|READ_MEDIA/.test(p ?? ''))).toEqual([]);
    const camera = elements(manifest, 'uses-feature').find((e) => attr(e, 'name') === 'android.hardware.camera');
    // Asking for the CAMERA permission implies that the device must have a camera unless the
    // feature is declared with required="false". A missing declaration leaves `camera` undefined
    // and fails here too.
    expect(camera && attr(camera, 'required')).toBe('false');
  });

  it('opens the server\'s https addresses in the app, verified', () => {
    const activity = elements(manifest, 'activity').find((e) => attr(e, 'name') === '.MainActivity')!;
    // The activity can have other filters, such as the launcher's; only those that handle VIEW
    // concern links.
    const links = elements(activity, 'intent-filter').filter((f) => elements(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'));
    expect(links).toHaveLength(1);
    expect(attr(links[0], 'autoVerify')).toBe('true');
    expect(elements(links[0], 'category').map((c) => attr(c, 'name')).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // The host is a placeholder that Gradle fills in. The single quotes keep it literal here, so
    // the manifest must contain the placeholder and not a fixed host.
    expect(elements(links[0], 'data').map((d) => [attr(d, 'scheme'), attr(d, 'host')])).toEqual([['https', '${linkHost}']]);
    // The value behind the placeholder must be a bare host name: app.example.org passes, while a
    // scheme, a port or a missing property fails.
    expect(readPhoneProjects().androidLinkHost).toMatch(/^[a-z0-9.-]+\.[a-z]{2,}$/);
  });

  it('names the app in Russian and has the scanner and push settings', () => {
    const strings = new DOMParser().parseFromString(read('android/app/src/main/res/values/strings.xml'), 'text/xml');
    const named = Object.fromEntries(elements(strings, 'string').map((s) => [s.getAttribute('name'), s.textContent]));
    expect([named.app_name, named.package_name]).toEqual(['Вельмора', 'ru.velmora.app']);
    // A meta-data entry carries either a plain value or a reference to a resource, such as the
    // notification icon's drawable; both go into one map.
    const meta = Object.fromEntries(elements(manifest, 'meta-data').map((m) => [attr(m, 'name'), attr(m, 'value') ?? attr(m, 'resource')]));
    expect(meta['com.google.mlkit.vision.DEPENDENCIES']).toBe('barcode_ui');
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/ic_stat_notify');
  });
});

describe('iOS project', () => {
  const info = readPlist('ios/App/App/Info.plist');
  // ё lies outside the range а-я and is listed separately. Three letters in a row ask for a real
  // word, not a stray character.
  const CYRILLIC = /[а-яё]{3}/i;

  it.each([
    ['NSCameraUsageDescription', /QR/],
    ['NSPhotoLibraryUsageDescription', /фото/i],
    ['NSPhotoLibraryAddUsageDescription', /медиатек/i],
  ])('explains %s in Russian', (key, subject) => {
    expect(typeof info[key]).toBe('string');
    expect(info[key]).toMatch(CYRILLIC);
    expect(info[key]).toMatch(subject);
  });

  it('is a Russian app with its name and the version of package.json', () => {
    expect(info.CFBundleDisplayName).toBe('Вельмора');
    expect(info.CFBundleDevelopmentRegion).toBe('ru');
    // Info.plist only refers to the build setting, so the number itself is checked in the Xcode
    // project below.
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    const projects = readPhoneProjects();
    // The setting occurs more than once in the project; as a set, equal values collapse into one.
    // A single differing entry, or none at all, fails.
    expect(new Set(projects.iosVersions)).toEqual(new Set([packageVersion()]));
  });

  it('receives push messages and opens the server\'s addresses (Universal Links)', () => {
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
    const entitlements = readPlist('ios/App/App/App.entitlements');
    expect(entitlements['aps-environment']).toBe('$(VELMORA_APS_ENVIRONMENT)');
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(VELMORA_LINK_HOST)']);
    const projects = readPhoneProjects();
    // Exactly two entries, both equal to Android's host, so the two platforms cannot drift apart.
    expect(projects.iosLinkHosts).toEqual([projects.androidLinkHost, projects.androidLinkHost]);
    // Signing must name the entitlements file in both places, or a build would go without the push
    // and link rights it declares.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
  });
});

describe('organisers\' files', () => {
  it.each(['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'])('%s is never committed', (file) => {
    // Exit status 0 means that an ignore rule covers the path, whether or not the file exists.
    expect(spawnSync('git', ['check-ignore', '-q', file], { cwd: root }).status).toBe(0);
    // An ignore rule does not untrack a file that is already in the index, so that is checked
    // separately; a non-zero status means git does not track it.
    expect(spawnSync('git', ['ls-files', '--error-unmatch', file], { cwd: root }).status).not.toBe(0);
  });
});

describe('npm run build:phone', () => {
  it.each([
    ['no server address', undefined, /set VITE_SERVER_URL/],
    ['a plain http address', 'http://app.example.org', /must be an https address/],
    ['not an address', 'app.example.org', /is not an address/],
  ])('refuses %s before building anything', (_name, url, message) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removed from the copy, so an address set in the developer's own shell cannot reach the first
    // case; process.env itself stays untouched.
    delete env.VITE_SERVER_URL;
    if (url) env.VITE_SERVER_URL = url;
    const run = spawnSync(process.execPath, ['scripts/build-phone.mjs'], { cwd: root, env, encoding: 'utf8' });
    // The script's address checks exit with 1 before it stamps the projects or starts Vite, so
    // these cases are quick and write nothing.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});

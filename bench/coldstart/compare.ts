/**
 * Same-run comparison of client builds for the coldstart bench: each build (a directory written by
 * `vite build`) served by its own event server with the same programme, visited in turn in every round
 * (empty profile, then a relaunch in a new page), so that drift on a shared machine hits them alike.
 * Times as bench:coldstart's: from navigation to the first frame after the first agenda card, 4x CPU.
 *
 *   BENCH_BUILDS=old=/tmp/a-dist,new=/tmp/b-dist node --import tsx bench/coldstart/compare.ts
 *
 * BENCH_TRACE=<dir> also writes, for each build, a Chromium trace (JSON, open it in DevTools'
 * Performance panel) of one empty and one warm start after the rounds, and prints the longest main-thread
 * tasks of each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { launchChromium, median, phoneContext, throttleCpu } from '../browser';
import { FIRST_CARD_PROBE, firstCard, keptByServiceWorker, programme, type Load } from './shared';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const THROTTLE = 4;
const TRACE_DIR = process.env.BENCH_TRACE;
// Launches per profile: the empty start, the relaunch ("warm"), and as many later ones again in the same profile.
const LAUNCHES = Math.max(2, Number(process.env.BENCH_LAUNCHES ?? 2));
const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'blink.user_timing',
  'loading', 'navigation', 'ServiceWorker', 'disabled-by-default-v8.compile', 'IndexedDB',
].join(',');

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: Record<string, unknown> }

async function traced<T>(context: BrowserContext, page: Page, run: () => Promise<T>, file: string | null): Promise<T> {
  if (!file) return run();
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as unknown as TraceEvent[])); });
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
  fs.writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
  summarise(events, file);
  summariseProfile(profile as unknown as CpuProfile);
  return result;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  samples: number[]; timeDeltas: number[];
}

/** The functions with the most time of their own, and the app's functions with the most time under them. */
function summariseProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  };
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(label(id), (self.get(label(id)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(at);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>, n: number, keep: (l: string) => boolean = () => true) =>
    [...m].filter(([l]) => keep(l) && !/^\((idle|root|program)\)/.test(l)).sort((a, b) => b[1] - a[1]).slice(0, n)
      .map(([l, ms]) => `    ${ms.toFixed(1).padStart(7)}  ${l}`).join('\n');
  console.log(`  self time (ms, unthrottled clock):\n${top(self, 25)}\n  total time, functions of the page's files:\n${top(total, 40, (l) => /\.js:/.test(l))}`);
}

/** The renderer main thread's tasks of at least 4 ms, from the navigation's start, with what ran in them. */
function summarise(events: TraceEvent[], file: string): void {
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTiming');
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const main = events.filter((e) => threadName.get(`${e.pid}:${e.tid}`) === 'CrRendererMain');
  const tasks = main.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= 4000);
  const lines = [`${path.basename(file)}: main-thread tasks of 4 ms or more (ms from the navigation's start)`];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = main.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < end && e !== task && (e.dur ?? 0) >= 2000
      && !/RunTask|ThreadController/.test(e.name));
    const what = inside.slice(0, 6).map((e) => {
      const a = (e.args?.data ?? e.args ?? {}) as Record<string, unknown>;
      const detail = a.url ?? a.functionName ?? a.type ?? a.name ?? '';
      return `${e.name}${detail ? ` ${String(detail).replace(/^.*\//, '')}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
    });
    lines.push(`  ${((task.ts - t0) / 1000).toFixed(0).padStart(5)} +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)}  ${what.join('; ')}`);
  }
  console.log(lines.join('\n'));
}

async function visit(browser: Browser, url: string, trace: string | null): Promise<{ empty: Load; warm: Load; later: Load[] }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(FIRST_CARD_PROBE);
    const page = await context.newPage();
    await throttleCpu(context, page, THROTTLE);
    const empty = await traced(context, page, () => firstCard(page, url), trace && `${trace}-empty.json`);
    await page.waitForFunction(keptByServiceWorker, null, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.close();
    const relaunches: Load[] = [];
    for (let n = 2; n <= LAUNCHES; n++) {
      const again = await context.newPage();
      await throttleCpu(context, again, THROTTLE);
      const name = n === 2 ? 'warm' : `launch${n}`;
      relaunches.push(await traced(context, again, () => firstCard(again, url), trace && `${trace}-${name}.json`));
      // What the launch leaves behind (the code cache written after the first screen) is in before the next.
      if (n < LAUNCHES) {
        await again.waitForLoadState('networkidle');
        await again.waitForTimeout(1000);
        await again.close();
      }
    }
    return { empty, warm: relaunches[0], later: relaunches.slice(1) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const builds = (process.env.BENCH_BUILDS ?? '').split(',').filter(Boolean).map((b) => {
    const [name, dir] = b.includes('=') ? b.split('=') : [path.basename(b), b];
    if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir}: no built client`);
    return { name, dir };
  });
  if (builds.length === 0) throw new Error('BENCH_BUILDS=name=dir,name=dir names the builds to compare');
  const quiet = { info() {}, warn() {}, error() {} };
  const servers = [];
  const dataDirs: string[] = [];
  for (const b of builds) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-coldstart-compare-'));
    dataDirs.push(dataDir);
    const server = await startServer({ env: {}, config: { port: 0, host: '127.0.0.1', dataDir, clientDist: b.dir }, deps: { logger: quiet } });
    await server.store.write(async (tx) => { for (const e of programme()) await tx.insert('events', e as never); });
    servers.push(server);
  }
  const browser = await launchChromium();
  try {
    const results: { empty: number[]; warm: number[]; later: number[][] }[] = builds.map(() => ({ empty: [], warm: [], later: [] }));
    for (let round = -1; round < ROUNDS; round++) {
      // the order turns every round, so neither build always follows the other
      for (let k = 0; k < builds.length; k++) {
        const i = (k + Math.max(round, 0)) % builds.length;
        const r = await visit(browser, `${servers[i].url}/agenda`, null);
        if (round < 0) continue;
        results[i].empty.push(r.empty.ms);
        results[i].warm.push(r.warm.ms);
        r.later.forEach((l, n) => { (results[i].later[n] ??= []).push(l.ms); });
      }
    }
    console.log(`rounds: ${ROUNDS}, launches per profile: ${LAUNCHES}, CPU throttling ${THROTTLE}x, first agenda card (ms)`);
    builds.forEach((b, i) => {
      const { empty, warm, later } = results[i];
      console.log(`${b.name.padEnd(12)} empty ${median(empty).toFixed(0).padStart(5)} (${empty.map((x) => x.toFixed(0)).join(' ')})`
        + `  warm ${median(warm).toFixed(0).padStart(5)} (${warm.map((x) => x.toFixed(0)).join(' ')})`
        + later.map((l, n) => `  launch ${n + 3} ${median(l).toFixed(0).padStart(5)} (${l.map((x) => x.toFixed(0)).join(' ')})`).join(''));
    });
    // Each build against the first in the same round: steadier than the medians when the machine's load drifts.
    for (let i = 1; i < builds.length; i++) {
      const diff = (k: 'empty' | 'warm') => results[i][k].map((x, r) => x - results[0][k][r]);
      const show = (d: number[]) => `${median(d) >= 0 ? '+' : ''}${median(d).toFixed(0)} ms (${d.filter((x) => x < 0).length} of ${d.length} rounds faster)`;
      const laterDiffs = results[i].later.map((l, n) => `, launch ${n + 3} ${show(l.map((x, r) => x - results[0].later[n][r]))}`).join('');
      console.log(`${builds[i].name} − ${builds[0].name}, median of the rounds' differences: empty ${show(diff('empty'))}, warm ${show(diff('warm'))}${laterDiffs}`);
    }
    if (TRACE_DIR) {
      fs.mkdirSync(TRACE_DIR, { recursive: true });
      for (let i = 0; i < builds.length; i++) await visit(browser, `${servers[i].url}/agenda`, path.join(TRACE_DIR, builds[i].name));
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

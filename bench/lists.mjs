// The app's long lists with 100 rows in headless Chromium at 4× CPU slowdown: from the reply
// to the first screenful of rows painted, and to all rows in the page. Each run is a new page;
// the cases take turns run by run (each first in turn), so that a busy machine weighs on all of
// them alike. The machine's load average is printed beside the figures. JSON under
// bench/results/. The cases live in bench/lists.ts.
//
//   node bench/lists.mjs [--runs 15] [--rows 100] [--case market] [--phases] [--profile]
//
// --phases  traces every run and splits reply → first screenful into the task that reads the
//           reply and renders the first rows, the frame (style, layout, paint) and the rest;
//           bench/results/lists.json keeps each run's split, with the main thread's own CPU time
//           of the task and the frame and the garbage collection inside.
// --profile writes a Chromium trace and a CPU profile of each case's first run to
//           bench/results/lists-<case>.trace.json / .cpuprofile (DevTools, Performance panel),
//           from a build that keeps the code's names.
// --shots  also writes a 375×667 picture of each case with all its rows in, at the top and
//           scrolled down a way: bench/results/lists-<case>-top.png / -scrolled.png.
// TRACE_EXTRA=blink,fonts,… adds trace categories to both (for a closer look at a frame).

import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { loadavg, cpus } from 'node:os';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'bench', 'results');
const pageDir = join(results, 'lists-page');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const flag = (name) => process.argv.includes(`--${name}`);
const RUNS = Number(option('runs', 15));
const ROWS = Number(option('rows', 100));
const ONLY = option('case', '');
const PHASES = flag('phases');
const PROFILE = flag('profile');
const SHOTS = flag('shots');
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const REPLY_BUDGET_MS = 100;

await build({
  root: join(root, 'bench'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: false })],
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: { outDir: pageDir, emptyOutDir: true, minify: !PROFILE, rollupOptions: { input: join(root, 'bench', 'lists.html') } },
});

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.gif': 'image/gif', '.jpg': 'image/jpeg', '.png': 'image/png' };
// The app's pictures ("res/…", "image/…") as the app serves them.
const assetsDir = join(root, 'src', 'content', 'assets');
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const built = join(pageDir, path === '/' ? 'lists.html' : path);
  const asset = join(assetsDir, path);
  const file = built.startsWith(pageDir) && existsSync(built) ? built : asset;
  if (!file.startsWith(assetsDir + '/') && !file.startsWith(pageDir) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/lists.html`;

const median = (values) => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const load = () => loadavg()[0];

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', ...(process.env.TRACE_EXTRA ? process.env.TRACE_EXTRA.split(',') : [])];

async function startTrace(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...message.value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES.join(','), transferMode: 'ReportEvents' });
  return async () => {
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/**
 * Reply → first screenful from the page's main thread: the task that was handed the reply (reading
 * it, the store, the first rows rendered), the longest task after it (the frame: style, layout,
 * paint; its layout apart), and what is left (waiting for the frame, the paint's confirmation).
 */
function phasesOf(events, shownMs) {
  const mark = events.find((event) => event.name === 'bench:reply');
  if (!mark) return undefined;
  const end = mark.ts + shownMs * 1000;
  const main = events.filter((event) => event.tid === mark.tid && event.ph === 'X');
  const tasks = main
    .filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.ts <= mark.ts + 1 && event.ts + event.dur >= mark.ts)
    .sort((a, b) => b.dur - a.dur);
  const handler = tasks[0];
  if (!handler) return undefined;
  const handled = handler.ts + handler.dur;
  const frame = main
    .filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.ts >= handled && event.ts + event.dur <= end + 1000)
    .sort((a, b) => b.dur - a.dur)[0];
  const within = (event, from, to) => event.ts >= from && event.ts + event.dur <= to;
  const sum = (name, from, to) => main.filter((event) => event.name === name && within(event, from, to)).reduce((total, event) => total + event.dur / 1000, 0);
  const script = (handled - mark.ts) / 1000;
  const frameMs = frame ? frame.dur / 1000 : 0;
  return {
    replyTaskMs: script,
    frameMs,
    layoutMs: frame ? sum('Layout', frame.ts, frame.ts + frame.dur) : 0,
    styleMs: frame ? sum('UpdateLayoutTree', frame.ts, frame.ts + frame.dur) : 0,
    paintMs: frame ? sum('Paint', frame.ts, frame.ts + frame.dur) + sum('PrePaint', frame.ts, frame.ts + frame.dur) : 0,
    restMs: shownMs - script - frameMs,
    replyTaskCpuMs: (handler.tdur ?? NaN) / 1000,
    frameCpuMs: frame ? (frame.tdur ?? NaN) / 1000 : 0,
    gcMs: sum('MinorGC', mark.ts, end) + sum('MajorGC', mark.ts, end),
  };
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const figures = {
  at: new Date().toISOString(),
  rows: ROWS,
  cpuSlowdown: CPU_SLOWDOWN,
  runs: RUNS,
  budgetMs: REPLY_BUDGET_MS,
  cpus: cpus().length,
  loadAverage: { start: load(), end: NaN },
  cases: {},
};
try {
  const probe = await browser.newPage();
  await probe.goto(url);
  await probe.waitForFunction(() => 'bench' in window);
  const names = (await probe.evaluate(() => window.bench.cases())).filter((name) => ONLY === '' || name === ONLY);
  await probe.close();
  if (names.length === 0) throw new Error(`no case ${ONLY}`);
  const runsOf = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    // Each case first in turn.
    const order = names.map((_, i) => names[(i + run) % names.length]);
    for (const name of order) {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.evaluate((n) => window.bench.open(n), name);
      const profiling = PROFILE && run === 0;
      const stopTrace = PHASES || profiling ? await startTrace(cdp) : undefined;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const loadNow = load();
      const reply = await page.evaluate((n) => window.bench.reply(n), ROWS);
      const profile = profiling ? (await cdp.send('Profiler.stop')).profile : undefined;
      const events = stopTrace ? await stopTrace() : undefined;
      if (profiling && events && profile) {
        writeFileSync(join(results, `lists-${name}.trace.json`), JSON.stringify({ traceEvents: events }));
        writeFileSync(join(results, `lists-${name}.cpuprofile`), JSON.stringify(profile));
      }
      runsOf[name].push({ ...reply, load: loadNow, ...(events ? { phases: phasesOf(events, reply.shown) } : {}) });
      await page.close();
    }
  }
  if (SHOTS) {
    for (const name of names) {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      await page.evaluate((n) => window.bench.open(n), name);
      await page.evaluate((n) => window.bench.reply(n), ROWS);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await page.screenshot({ path: join(results, `lists-${name}-top.png`) });
      await page.evaluate(() => document.querySelector('.app-body')?.scrollBy(0, 2000));
      await page.waitForFunction(() => [...document.images].every((image) => image.complete || image.getBoundingClientRect().top > innerHeight));
      await page.screenshot({ path: join(results, `lists-${name}-scrolled.png`) });
      await page.close();
    }
  }
  for (const name of names) {
    const runs = runsOf[name];
    const shown = runs.map((r) => r.shown);
    const phases = runs.map((r) => r.phases).filter(Boolean);
    figures.cases[name] = {
      replyToRowsShownMs: { median: median(shown), min: Math.min(...shown), max: Math.max(...shown), withinBudget: shown.filter((ms) => ms <= REPLY_BUDGET_MS).length, all: shown },
      replyToAllRowsInPageMs: { median: median(runs.map((r) => r.all)), all: runs.map((r) => r.all) },
      rowsInFirstFrame: median(runs.map((r) => r.firstRows)),
      loadAverage: runs.map((r) => r.load),
      ...(phases.length > 0 ? { phasesMedianMs: Object.fromEntries(Object.keys(phases[0]).map((key) => [key, median(phases.map((p) => p[key]))])), phases } : {}),
    };
  }
} finally {
  await browser.close();
  server.close();
}
figures.loadAverage.end = load();

mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'lists.json'), JSON.stringify(figures, null, 2) + '\n');
const f1 = (ms) => ms.toFixed(1);
console.log(`lists: ${ROWS} rows, ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs per case, cases taking turns`);
console.log(`load average (1 min) ${f1(figures.loadAverage.start)} at the start, ${f1(figures.loadAverage.end)} at the end, on ${figures.cpus} CPUs${figures.loadAverage.start > figures.cpus / 2 || figures.loadAverage.end > figures.cpus / 2 ? ' — a busy machine: the figures are longer than on a quiet one' : ''}`);
for (const [name, f] of Object.entries(figures.cases)) {
  const s = f.replyToRowsShownMs;
  console.log(
    `${`${name}: reply → first screenful`.padEnd(36)} median ${f1(s.median).padStart(6)} ms (${f1(s.min)}–${f1(s.max)}); within the ${REPLY_BUDGET_MS} ms budget in ${s.withinBudget} of ${RUNS} runs${s.withinBudget * 2 > RUNS ? '' : ' — NOT in most runs'}`,
  );
  console.log(`${`${name}: reply → all rows in the page`.padEnd(36)} median ${f1(f.replyToAllRowsInPageMs.median).padStart(6)} ms (${f.rowsInFirstFrame} rows in the first frame)`);
  if (f.phasesMedianMs) {
    const p = f.phasesMedianMs;
    console.log(
      `${''.padEnd(36)} medians: reply task ${f1(p.replyTaskMs)} ms, frame ${f1(p.frameMs)} ms (style ${f1(p.styleMs)}, layout ${f1(p.layoutMs)}, paint ${f1(p.paintMs)}), rest ${f1(p.restMs)} ms`,
    );
  }
}
if (PROFILE) console.log(`trace and CPU profile of each case's first run: bench/results/lists-<case>.trace.json, .cpuprofile`);

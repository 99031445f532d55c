// The client's weight and start-up: npm run bench:client [-- --runs N]
//
// Size: the JS and CSS that index.html pulls in at once (its script, its module preloads and
// stylesheets, and what those import statically), gzipped, and the whole build.
// Start-up, in headless Chromium at 4× CPU throttling, each run in a browser started with a
// new profile (nothing cached, no offline worker), medians over several runs: from the
// navigation to the first intro picture shown, to the home screen shown (tapping through the
// intro as soon as each picture shows), and until the home screen answers a tap on its first
// button. Alternating with those runs, a bare Vue page that shows the same picture, built by the
// same Vite and served by the same server: the ratio of the first pictures is printed.
//
// "Shown" is the picture's load event; "painted" is the frame that put it on screen, from the
// browser's Element Timing entry for it (the probe marks the picture before it is painted).
// The browser's largest contentful paint leaves out the intro picture: it fills the whole
// screen, which the browser takes for a background, and the intro has no other content, so
// no entry comes before the first tap ends the measure. The bench says so, run by run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchPersistentPhone, serveClient, DIST_DIR } from '../e2e/support';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 7) : 7;
const CPU_SLOWDOWN = 4;
const RESULTS_DIR = resolve(import.meta.dirname, 'results');
const BARE_DIR = join(RESULTS_DIR, 'bare-page');

interface Size {
  files: number;
  bytes: number;
  gzip: number;
}

function sizeOf(files: Iterable<string>): Size {
  const size: Size = { files: 0, bytes: 0, gzip: 0 };
  for (const file of files) {
    const content = readFileSync(join(DIST_DIR, file));
    size.files += 1;
    size.bytes += content.length;
    size.gzip += gzipSync(content, { level: 9 }).length;
  }
  return size;
}

/** The files index.html loads before anything is shown: entry, preloads, stylesheets and their static imports. */
function initialFiles(): { js: Set<string>; css: Set<string> } {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  const local = (ref: string): string => ref.replace(/^\.?\//, '');
  for (const [, src] of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) js.add(local(src ?? ''));
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(local(href ?? ''));
  for (const [, href] of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(local(href ?? ''));
  const queue = [...js];
  while (queue.length > 0) {
    const file = queue.pop() ?? '';
    const code = readFileSync(join(DIST_DIR, file), 'utf8');
    // Static imports only: import{…}from"./x.js" and import"./x.js", not import("./x.js").
    for (const [, ref] of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      const path = join(file, '..', ref ?? '').replace(/\\/g, '/');
      if (!js.has(path)) {
        js.add(path);
        queue.push(path);
      }
    }
  }
  return { js, css };
}

function allFiles(ext: string): string[] {
  return readdirSync(join(DIST_DIR, 'assets'))
    .filter((name) => name.endsWith(ext))
    .map((name) => `assets/${name}`);
}

const median = (values: number[]): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

interface StartRun {
  picture: number;
  /** The frame that painted the picture (Element Timing). */
  painted: number;
  lcp: number;
  /** Why the browser gave no largest contentful paint, when it gave none. */
  noLcp?: string;
  home: number;
  homeAnswers: number;
}

// Recorded in the page, on its own clock, from the navigation's start.
const PAGE_PROBE = `
  window.__bench = {};
  // Every element that shows the picture, as it arrives: the entry's may be taken off the page
  // before it was painted, and the app's own then paints it first.
  const seen = () => {
    for (const img of document.querySelectorAll('img[src$="res/Page1.jpg"]:not([elementtiming])')) {
      // Marked before it is painted: the browser then reports the frame that painted it.
      img.setAttribute('elementtiming', 'first-picture');
      const shown = () => {
        if (window.__bench.picture !== undefined) return;
        window.__bench.picture = performance.now();
        const box = img.getBoundingClientRect();
        window.__bench.fillsScreen = box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight;
      };
      if (img.complete && img.naturalWidth > 0) shown(); else img.addEventListener('load', shown, { once: true });
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.identifier === 'first-picture') window.__bench.painted ??= entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  addEventListener('pointerdown', () => { window.__bench.input ??= performance.now(); }, { capture: true });
`;

interface Probe {
  picture: number;
  painted?: number;
  lcp?: number;
  input?: number;
  fillsScreen?: boolean;
}

/** Why a run has no largest contentful paint, from what the page saw. */
function noLcpReason(probe: Probe): string | undefined {
  if (probe.lcp !== undefined) return undefined;
  if (probe.fillsScreen) return 'the picture fills the screen (taken for a background), then the first tap ends the measure';
  if (probe.input !== undefined) return 'the first tap came before any candidate was painted';
  return 'none emitted';
}

/**
 * A phone browser started cold: a new profile on disk for each run, so that no service
 * worker, HTTP cache or compiled code of an earlier run is there. Closing it removes the profile.
 */
async function newPage() {
  const profile = mkdtempSync(join(tmpdir(), 'sdj-bench-profile-'));
  const context = await launchPersistentPhone(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(PAGE_PROBE);
  return {
    page,
    context: {
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    },
  };
}

const firstPicture = (page: Awaited<ReturnType<typeof newPage>>['page']) =>
  page.waitForFunction(() => (window as unknown as { __bench: { picture?: number } }).__bench.picture !== undefined, null, { timeout: 30_000 });

/** The picture's Element Timing entry, a frame or more after its load event. */
const paintedPicture = (page: Awaited<ReturnType<typeof newPage>>['page']) =>
  page
    .waitForFunction(() => (window as unknown as { __bench: { painted?: number } }).__bench.painted !== undefined, null, { timeout: 10_000 })
    .catch(() => undefined);

async function appRun(url: string): Promise<StartRun & { configRequests: number }> {
  const { context, page } = await newPage();
  let configRequests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/config.json')) configRequests += 1;
  });
  await page.goto(url);
  await firstPicture(page);
  // Through the intro as fast as a person tapping each picture as it shows: once it is painted,
  // since a tap between the load and the paint would tap a picture nobody saw yet.
  await paintedPicture(page);
  await page.locator('.sdj-window[data-top][data-screen="gunDongTu1"] img').click();
  await page.locator('.sdj-window[data-top][data-screen="gunDongTu2"] img').click();
  const home = page.locator('.sdj-window[data-top][data-screen="index"] .sdj-screen');
  await home.waitFor();
  const homeShown = await page.evaluate(() => performance.now());
  await page.locator('.sdj-window[data-top][data-screen="index"]:not([data-arriving]) button').first().click();
  // An answer: a dialog, a toast, or another window on top.
  await page.waitForFunction(
    () => document.querySelector('.sdj-dialog, .sdj-toast') !== null || document.querySelector('.sdj-window[data-top]')?.getAttribute('data-screen') !== 'index',
    null,
    { timeout: 30_000, polling: 'raf' },
  );
  const answered = await page.evaluate(() => performance.now());
  const probe = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
  await context.close();
  const noLcp = noLcpReason(probe);
  return {
    picture: probe.picture,
    painted: probe.painted ?? NaN,
    lcp: probe.lcp ?? NaN,
    ...(noLcp ? { noLcp } : {}),
    home: homeShown,
    homeAnswers: answered,
    configRequests,
  };
}

interface BareRun {
  picture: number;
  painted: number;
}

async function bareRun(url: string): Promise<BareRun> {
  const { context, page } = await newPage();
  await page.goto(url);
  await firstPicture(page);
  await paintedPicture(page);
  const probe = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
  await context.close();
  return { picture: probe.picture, painted: probe.painted ?? NaN };
}

async function buildBarePage(): Promise<void> {
  await build({
    root: join(import.meta.dirname, 'bare'),
    base: './',
    publicDir: resolve(import.meta.dirname, '..', 'src', 'content', 'assets'),
    logLevel: 'warn',
    configFile: false,
    build: { outDir: BARE_DIR, emptyOutDir: true, target: 'es2020' },
  });
}

async function startRuns(): Promise<{ app: (StartRun & { configRequests: number })[]; bare: BareRun[] }> {
  const served = await serveClient({ api: () => ({ code: 200, msg: '成功' }) });
  const bareServed = await serveClient({ staticDir: BARE_DIR });
  const app: (StartRun & { configRequests: number })[] = [];
  const bare: BareRun[] = [];
  try {
    // One of each to warm the servers and the disk, then alternating, each first in turn.
    await appRun(served.url);
    await bareRun(bareServed.url);
    for (let i = 0; i < RUNS; i += 1) {
      if (i % 2 === 0) {
        app.push(await appRun(served.url));
        bare.push(await bareRun(bareServed.url));
      } else {
        bare.push(await bareRun(bareServed.url));
        app.push(await appRun(served.url));
      }
    }
  } finally {
    await served.close();
    await bareServed.close();
  }
  return { app, bare };
}

const initial = initialFiles();
const size = {
  initialJs: sizeOf(initial.js),
  initialCss: sizeOf(initial.css),
  totalJs: sizeOf(allFiles('.js')),
  totalCss: sizeOf(allFiles('.css')),
};
await buildBarePage();
const { app: runs, bare } = await startRuns();
const startup = {
  runs: RUNS,
  cpuSlowdown: CPU_SLOWDOWN,
  firstPictureMs: median(runs.map((r) => r.picture)),
  barePagePictureMs: median(bare.map((r) => r.picture)),
  firstPicturePaintedMs: median(runs.map((r) => r.painted)),
  barePagePicturePaintedMs: median(bare.map((r) => r.painted)),
  largestPaintMs: median(runs.map((r) => r.lcp)),
  largestPaintReported: runs.filter((r) => Number.isFinite(r.lcp)).length,
  homeShownMs: median(runs.map((r) => r.home)),
  homeAnswersTapMs: median(runs.map((r) => r.homeAnswers)),
  configRequestsPerStart: Math.max(...runs.map((r) => r.configRequests)),
};
const PICTURE_GOAL = 1.15;
const ratio = startup.firstPictureMs / startup.barePagePictureMs;
const paintedRatio = startup.firstPicturePaintedMs / startup.barePagePicturePaintedMs;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
console.log('\nClient bundle');
console.table(
  Object.fromEntries(Object.entries(size).map(([name, s]) => [name, { files: s.files, raw: kb(s.bytes), gzip: kb(s.gzip) }])),
);
console.log(`Start-up (median of ${RUNS} alternating runs, CPU ${CPU_SLOWDOWN}× slower; load average ${(loadavg()[0] ?? NaN).toFixed(1)} on ${cpus().length} CPUs)`);
const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'not reported');
console.table({
  'first intro picture shown': ms(startup.firstPictureMs),
  'bare Vue page: its picture shown': ms(startup.barePagePictureMs),
  'first intro picture painted': ms(startup.firstPicturePaintedMs),
  'bare Vue page: its picture painted': ms(startup.barePagePicturePaintedMs),
  [`largest contentful paint (${startup.largestPaintReported} of ${RUNS} runs)`]: ms(startup.largestPaintMs),
  'home screen shown (intro tapped through)': ms(startup.homeShownMs),
  'home screen answers a tap': ms(startup.homeAnswersTapMs),
});
console.log(
  `first picture: shown ${ratio.toFixed(2)} times the bare page's, painted ${paintedRatio.toFixed(2)} times (goal at most ${PICTURE_GOAL})${paintedRatio <= PICTURE_GOAL ? '' : ' — painted above the goal'}; config.json fetched ${startup.configRequestsPerStart} time(s) per start`,
);
const reasons = [...new Set(runs.map((r) => r.noLcp).filter((reason) => reason !== undefined))];
if (reasons.length > 0) {
  console.log(`largest contentful paint not reported in ${RUNS - startup.largestPaintReported} of ${RUNS} runs: ${reasons.join('; ')}. The picture's paint above stands in for it.`);
}

mkdirSync(RESULTS_DIR, { recursive: true });
const out = join(RESULTS_DIR, `client-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(out, JSON.stringify({ at: new Date().toISOString(), loadAverage: loadavg()[0] ?? NaN, size, startup, pictureRatio: ratio, paintedPictureRatio: paintedRatio, runs, bare }, null, 2));
console.log(`written to ${out}`);

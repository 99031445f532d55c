// Page-load figures of the home screen, as a lab audit reports them: npm run bench:vitals [-- --runs N]
//
// Headless Chromium at 4× CPU throttling, medians over several runs, each in a fresh browser
// context (nothing cached, no offline worker yet). The page opens straight on the home screen,
// as a start that reopens it does (its history entry names the home window), so the figures
// are the home screen's and not the intro's. Two networks: the local one as it is, and one
// throttled to 150 ms round trips and 1.6 Mbit/s down, 750 kbit/s up.
//
// First and largest contentful paint and layout shift (shifts without recent input, summed)
// from PerformanceObserver; total blocking time from the browser's trace, as the sum of each
// main-thread task's part beyond 50 ms after the first contentful paint, over the load and
// 2 s after it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser, serveClient } from '../e2e/support';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 2000;
const RESULTS_DIR = resolve(import.meta.dirname, 'results');
const GOALS = { fcp: 1800, lcp: 2500, tbt: 200, cls: 0.1 };

const NETWORKS = {
  local: null,
  'throttled (150 ms, 1.6 Mbit/s)': { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
} as const;

// Before the app runs: the history entry of a start on the home screen, and the observers.
const PAGE_PROBE = `
  if (!history.state) history.replaceState({ sdj: 'sdj-top', road: [{ name: 'index', screen: 'index', params: {}, scope: 'bench' }] }, '');
  window.__vitals = { fcp: NaN, lcp: NaN, cls: 0 };
  const v = window.__vitals;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') v.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) v.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) v.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; frame?: string };
}

/**
 * Total blocking time from the browser's own trace: every task of the page's main thread
 * after the first contentful paint, counted by its part beyond 50 ms.
 */
function blockingTime(events: readonly TraceEvent[]): { tbt: number; longest: number } {
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (!fcp) throw new Error('no first contentful paint in the trace');
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === fcp.pid && e.tid === fcp.tid && e.ts >= fcp.ts);
  if (tasks.length === 0) throw new Error('no tasks of the main thread in the trace');
  const ms = tasks.map((e) => (e.dur ?? 0) / 1000);
  return { tbt: ms.reduce((sum, d) => sum + Math.max(0, d - 50), 0), longest: Math.max(...ms) };
}

interface Run {
  fcp: number;
  lcp: number;
  tbt: number;
  /** The longest main-thread task after the first contentful paint. */
  longest: number;
  cls: number;
}

const median = (values: number[]): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

async function measure(network: (typeof NETWORKS)[keyof typeof NETWORKS]): Promise<Run[]> {
  const served = await serveClient({ api: () => ({ code: 200, msg: '成功' }) });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      if (network) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', network);
      }
      await page.addInitScript(PAGE_PROBE);
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'loading'] });
      await page.goto(served.url, { waitUntil: 'load' });
      await page.locator('.sdj-window[data-top][data-screen="index"] .home-entry img').first().waitFor({ timeout: 60_000 });
      // The page settles: the blocking window ends with it.
      await page.waitForTimeout(QUIET_MS);
      const v = await page.evaluate(() => (window as unknown as { __vitals: { fcp: number; lcp: number; cls: number } }).__vitals);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      const { tbt, longest } = blockingTime(trace.traceEvents);
      runs.push({ fcp: v.fcp, lcp: v.lcp, tbt, longest, cls: v.cls });
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  return runs;
}

const results: Record<string, { runs: Run[]; median: Run }> = {};
for (const [name, network] of Object.entries(NETWORKS)) {
  const runs = await measure(network);
  results[name] = {
    runs,
    median: {
      fcp: median(runs.map((r) => r.fcp)),
      lcp: median(runs.map((r) => r.lcp)),
      tbt: median(runs.map((r) => r.tbt)),
      longest: median(runs.map((r) => r.longest)),
      cls: median(runs.map((r) => r.cls)),
    },
  };
}

const verdict = (value: number, goal: number): string => (value <= goal ? 'within' : 'OVER');
console.log(`\nHome screen, median of ${RUNS} cold starts, CPU ${CPU_SLOWDOWN}× slower`);
console.table(
  Object.fromEntries(
    Object.entries(results).map(([name, { median: m }]) => [
      name,
      {
        'FCP ms': `${m.fcp.toFixed(0)} (${verdict(m.fcp, GOALS.fcp)} ${GOALS.fcp})`,
        'LCP ms': `${m.lcp.toFixed(0)} (${verdict(m.lcp, GOALS.lcp)} ${GOALS.lcp})`,
        'TBT ms': `${m.tbt.toFixed(0)} (${verdict(m.tbt, GOALS.tbt)} ${GOALS.tbt})`,
        'longest task ms': m.longest.toFixed(0),
        CLS: `${m.cls.toFixed(3)} (${verdict(m.cls, GOALS.cls)} ${GOALS.cls})`,
      },
    ]),
  ),
);
mkdirSync(RESULTS_DIR, { recursive: true });
const out = join(RESULTS_DIR, `home-vitals-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(out, JSON.stringify({ at: new Date().toISOString(), cpuSlowdown: CPU_SLOWDOWN, goals: GOALS, results }, null, 2));
console.log(`written to ${out}`);

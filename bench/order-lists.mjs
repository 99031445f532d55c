// An order list pane with 100 orders in headless Chromium at 4× CPU slowdown: from the list
// reply to the first screenful of rows shown, and to all rows in the page. Medians of several runs; JSON under bench/results/.
//
//   node bench/order-lists.mjs [--runs 9] [--rows 100]

import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'bench', 'results');
const pageDir = join(results, 'order-lists-page');

/**
 * The number is read from the argument right after the flag, so `--rows 40` gives 40. An absent
 * flag makes indexOf return -1 and the fallback is used.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const RUNS = option('runs', 9);
const ROWS = option('rows', 100);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const REPLY_BUDGET_MS = 100;

// configFile is off, so no Vite config is read, and the plugins and __APP_VERSION__ have to be
// given here. The build must finish before the server below has a page to hand out.
await build({
  root: join(root, 'bench'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: { __APP_VERSION__: JSON.stringify('bench') },
  publicDir: join(root, 'src', 'content', 'assets'),
  build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', 'order-lists.html') } },
});

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.gif': 'image/gif' };
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(pageDir, path === '/' ? 'order-lists.html' : path);
  if (!file.startsWith(pageDir) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
// Port 0 lets the system pick a free port. The wait matters because server.address() is null until
// the server listens.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/order-lists.html`;

/**
 * Sorts a copy, so the caller's array keeps its run order for the JSON. An even count averages the
 * middle two: 10, 20, 30, 40 gives (20 + 30) / 2 = 25.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const replyTimes = [];
const allRowsTimes = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // A new page for each run, so no run starts with the rows of the one before. The viewport's
    // height decides how many rows count as a full screen.
    const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await page.context().newCDPSession(page);
    // Set only once the page has loaded, so loading runs at full speed and only the calls below
    // are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Must come before reply(), which throws without an open pane. As a call of its own, it also
    // keeps mounting out of the timed part.
    await page.evaluate(() => window.bench.open());
    // Timed by the page's own clock, so the round trip between this process and the browser is not
    // counted.
    const reply = await page.evaluate((n) => window.bench.reply(n), ROWS);
    replyTimes.push(reply.shown);
    allRowsTimes.push(reply.all);
    await page.close();
  }
} finally {
  // Also reached when a run throws; the error then ends the script before any results are written.
  await browser.close();
  server.close();
}

const figures = {
  rows: ROWS,
  cpuSlowdown: CPU_SLOWDOWN,
  runs: RUNS,
  replyToRowsShownMs: { median: median(replyTimes), all: replyTimes, budget: REPLY_BUDGET_MS },
  replyToAllRowsInPageMs: { median: median(allRowsTimes), all: allRowsTimes },
};
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'order-lists.json'), JSON.stringify(figures, null, 2) + '\n');
const m = figures.replyToRowsShownMs.median;
console.log(`order list pane, ${ROWS} orders, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs`);
// The unrounded median is compared: 100.04 prints as 100.0 and still counts as missed. The verdict
// is only printed and leaves the exit code alone.
console.log(`${'list reply → rows shown'.padEnd(34)} ${m.toFixed(1).padStart(7)} ms   (budget ${REPLY_BUDGET_MS} ms${m <= REPLY_BUDGET_MS ? ', met' : ', MISSED'})`);
console.log(`${'list reply → all rows in the page'.padEnd(34)} ${figures.replyToAllRowsInPageMs.median.toFixed(1).padStart(7)} ms`);

// The app's long lists with 100 rows in headless Chromium at 4× CPU slowdown: from the reply
// to the rows shown. Medians of several runs per case; JSON under bench/results/. The cases
// live in bench/lists.ts.
//
//   node bench/lists.mjs [--runs 7] [--rows 100] [--case market]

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
const pageDir = join(results, 'lists-page');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const RUNS = Number(option('runs', 7));
const ROWS = Number(option('rows', 100));
const ONLY = option('case', '');
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const REPLY_BUDGET_MS = 100;

await build({
  root: join(root, 'bench'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: false })],
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', 'lists.html') } },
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
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const figures = { rows: ROWS, cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, cases: {} };
try {
  const probe = await browser.newPage();
  await probe.goto(url);
  await probe.waitForFunction(() => 'bench' in window);
  const names = (await probe.evaluate(() => window.bench.cases())).filter((name) => ONLY === '' || name === ONLY);
  await probe.close();
  if (names.length === 0) throw new Error(`no case ${ONLY}`);
  for (const name of names) {
    const shown = [];
    const all = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.evaluate((n) => window.bench.open(n), name);
      const reply = await page.evaluate((n) => window.bench.reply(n), ROWS);
      shown.push(reply.shown);
      all.push(reply.all);
      await page.close();
    }
    figures.cases[name] = {
      replyToRowsShownMs: { median: median(shown), all: shown, budget: REPLY_BUDGET_MS },
      replyToAllRowsInPageMs: { median: median(all), all },
    };
  }
} finally {
  await browser.close();
  server.close();
}

mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'lists.json'), JSON.stringify(figures, null, 2) + '\n');
console.log(`lists, ${ROWS} rows, ${CPU_SLOWDOWN}× CPU slowdown, medians of ${RUNS} runs`);
for (const [name, f] of Object.entries(figures.cases)) {
  const m = f.replyToRowsShownMs.median;
  console.log(`${`${name}: reply → rows shown`.padEnd(38)} ${m.toFixed(1).padStart(7)} ms   (budget ${REPLY_BUDGET_MS} ms${m <= REPLY_BUDGET_MS ? ', met' : ', MISSED'})`);
  console.log(`${`${name}: reply → all rows in the page`.padEnd(38)} ${f.replyToAllRowsInPageMs.median.toFixed(1).padStart(7)} ms`);
}

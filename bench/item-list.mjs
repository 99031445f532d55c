// The item list with a price list of 200 items in headless Chromium at 4× CPU slowdown:
// from the price-list reply to the rows shown, and from a tap on "+" to the three summary
// lines repainted, beside the same tap on a bare Vue page that shows one "+" and three figures
// (the browser's own cost of a tap that changes a few figures). Medians of several runs,
// alternating; JSON under bench/results/.
//
//   node bench/item-list.mjs [--runs 7] [--items 200] [--taps 5]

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
const pageDir = join(results, 'item-list-page');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const RUNS = option('runs', 7);
const ITEMS = option('items', 200);
const TAPS = option('taps', 5);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const REPLY_BUDGET_MS = 100;
const FRAME_BUDGET_MS = 16;
// How long a finger rests on the screen in a tap.
const TAP_HOLD_MS = 80;

await build({
  root: join(root, 'bench'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: false })],
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', 'item-list.html') } },
});

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(pageDir, path === '/' ? 'item-list.html' : path);
  if (!file.startsWith(pageDir) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/item-list.html`;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const replyTimes = [];
const allRowsTimes = [];
/** Per page (the item list, and the bare page beside it): each tap's times. */
const taps = { list: [], bare: [] };

async function openPage() {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  await page.goto(url);
  // Polled by the page itself: the driver's own helper script, and the listeners it keeps on
  // every pointer event, never enter the page.
  await page.evaluate(() => new Promise((resolve) => {
    const ready = () => ('bench' in window ? resolve() : setTimeout(ready, 20));
    ready();
  }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** TAPS taps on "+", each on another row where there are rows; the cash price must change. */
async function tapPlus(page, into, rowOf) {
  for (let tap = 0; tap < TAPS; tap++) {
    const before = await page.evaluate(() => window.bench.summary());
    // A finger's tap: pressed, held as long as a tap lasts, released. Raw input, not the
    // driver's click, whose checks of the target would run on the page meanwhile.
    const box = await page.evaluate((row) => {
      const plus = document.querySelectorAll(`[data-row="${row}"] .items-step`)[1];
      if (!plus) return undefined;
      plus.scrollIntoView({ block: 'nearest' });
      const { x, y, width, height } = plus.getBoundingClientRect();
      return { x, y, width, height };
    }, rowOf(tap));
    if (!box) throw new Error('the "+" button is not in sight');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(100);
    await page.evaluate(() => window.bench.armTap());
    await page.mouse.down();
    await page.waitForTimeout(TAP_HOLD_MS);
    await page.mouse.up();
    into.push(await page.evaluate(() => window.bench.tapTime()));
    const after = await page.evaluate(() => window.bench.summary());
    if (after[0] === before[0]) throw new Error(`the tap did not change the cash price (${before[0]})`);
  }
}

try {
  for (let run = 0; run < RUNS; run++) {
    // Alternating: in every other run the bare page goes first.
    const order = run % 2 ? ['bare', 'list'] : ['list', 'bare'];
    for (const which of order) {
      const page = await openPage();
      if (which === 'list') {
        await page.evaluate(() => window.bench.open());
        const reply = await page.evaluate((n) => window.bench.reply(n), ITEMS);
        replyTimes.push(reply.shown);
        allRowsTimes.push(reply.all);
        await tapPlus(page, taps.list, (tap) => tap * 2);
      } else {
        await page.evaluate(() => window.bench.openBare());
        await page.waitForTimeout(300);
        await tapPlus(page, taps.bare, () => 0);
      }
      await page.close();
    }
  }
} finally {
  await browser.close();
  server.close();
}

const PARTS = ['inputDelay', 'update', 'frameWait', 'paint'];
const tapFigures = (all) => ({
  median: median(all.map((t) => t.event)),
  all: all.map((t) => t.event),
  fromDispatch: median(all.map((t) => t.dispatch)),
  parts: Object.fromEntries(PARTS.map((part) => [part, median(all.map((t) => t[part]))])),
});
const figures = {
  items: ITEMS,
  cpuSlowdown: CPU_SLOWDOWN,
  runs: RUNS,
  replyToRowsShownMs: { median: median(replyTimes), all: replyTimes, budget: REPLY_BUDGET_MS },
  replyToAllRowsInPageMs: { median: median(allRowsTimes), all: allRowsTimes },
  tapToSummaryRepaintedMs: { ...tapFigures(taps.list), budget: FRAME_BUDGET_MS },
  bareVuePageTapMs: tapFigures(taps.bare),
};
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'item-list.json'), JSON.stringify(figures, null, 2) + '\n');
const row = (label, m, budget) => `${label.padEnd(38)} ${m.toFixed(1).padStart(7)} ms   (budget ${budget} ms${m <= budget ? ', met' : ', MISSED'})`;
console.log(`item list, ${ITEMS} items, ${CPU_SLOWDOWN}× CPU slowdown, medians of ${RUNS} runs (${TAPS} taps each)`);
console.log(row('price-list reply → rows shown', figures.replyToRowsShownMs.median, REPLY_BUDGET_MS));
console.log(`${'price-list reply → all rows in the page'.padEnd(38)} ${figures.replyToAllRowsInPageMs.median.toFixed(1).padStart(7)} ms`);
console.log(row('tap on "+" → summary repainted', figures.tapToSummaryRepaintedMs.median, FRAME_BUDGET_MS));
const PART_NAMES = {
  inputDelay: 'input delay (time stamp → dispatch)',
  update: 'handler and render into the page',
  frameWait: 'until the next frame begins',
  paint: 'the frame: style, layout, paint',
};
const line = (label, list, bare) => console.log(`${label.padEnd(38)} ${list.toFixed(1).padStart(7)} ms   bare page ${bare.toFixed(1).padStart(5)} ms`);
line('  of which from the click\'s dispatch', figures.tapToSummaryRepaintedMs.fromDispatch, figures.bareVuePageTapMs.fromDispatch);
for (const part of PARTS) line(`  ${PART_NAMES[part]}`, figures.tapToSummaryRepaintedMs.parts[part], figures.bareVuePageTapMs.parts[part]);
const ratio = figures.tapToSummaryRepaintedMs.median / figures.bareVuePageTapMs.median;
console.log(`the same tap on a bare Vue page (one "+" and three figures): ${figures.bareVuePageTapMs.median.toFixed(1)} ms; the item list takes ${ratio.toFixed(2)} times that`);

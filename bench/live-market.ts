// The open market in the browser while another phone publishes: from `publish` acknowledged
// to the line "有 N 个新订单，点击刷新" painted on the worker's page (headless Chromium, the
// built client against the reference service). Goal: within 1 s. RUNS orders, one by one.
//
//   npm run bench:live-market        (RUNS=20 to change it)

import { launchBrowser, newPhonePage, openSignedIn, expectTop, startReferenceService } from '../e2e/support';
import { publishParams } from '../server/testing';

const RUNS = Number(process.env.RUNS ?? 20);

const [browser, service] = await Promise.all([launchBrowser(), startReferenceService()]);
try {
  const page = await newPhonePage(browser, service.url);
  await openSignedIn(page, await service.login('worker'));
  await page.locator('.sdj-window[data-top] .home-entry').first().click();
  const market = await expectTop(page, 'xzlm-qd-list');
  await market.locator('.market-list .product-row').first().waitFor();
  while (service.server.streams.count < 1) await new Promise((resolve) => setTimeout(resolve, 20));
  const owner = await service.login('homeowner');
  const times: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    // The page notes when the line shows the new count, on the frame that paints it.
    // (A script text: the bench runs through tsx, whose helpers do not exist in the page.)
    await page.evaluate(`(() => {
      window.__lineAt = undefined;
      function look() {
        const line = document.querySelector('.sdj-window[data-top] [data-field="newOrders"]');
        if (line && line.textContent.includes('有 ${run} 个新订单')) window.__lineAt = performance.timeOrigin + performance.now();
        else requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
    })()`);
    const query = new URLSearchParams([['accessToken', service.server.accessToken], ...publishParams(owner.userID, { address: `青秀区 测速 ${run} 号` })]);
    const res = await fetch(`${service.server.url}/api/publish?${query}`, { headers: { authorization: `Bearer ${owner.token}` } });
    const reply = (await res.json()) as { code: number };
    const acknowledged = performance.timeOrigin + performance.now();
    if (reply.code !== 200) throw new Error('publish refused');
    let at: number | undefined;
    for (let i = 0; i < 500 && at === undefined; i++) {
      at = (await page.evaluate('window.__lineAt')) as number | undefined;
      if (at === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (at === undefined) throw new Error(`the line did not show for order ${run}`);
    times.push(Math.max(0, at - acknowledged));
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!;
  console.log(`publish acknowledged → "新订单" line painted, ${RUNS} orders: p50 ${at(50).toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms (goal ≤ 1000 ms)`);
} finally {
  await browser.close();
  await service.close();
}

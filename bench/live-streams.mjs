// Order events at many open streams, on one instance of the service:
//
//   - the time from a `publish` acknowledged (its reply read by the publisher) to the event
//     arriving on each of STREAMS open event streams, for PUBLISHES orders one after another;
//     p50 / p99 / max over all (stream, order) pairs; goal: p99 ≤ 200 ms at 1,000 streams;
//   - the service's resident memory per open stream (resident set with the streams open, less
//     the resident set before, over the number of streams).
//
// The service runs as `npm start` runs it (compiled, plain node), in its own process; the
// streams are plain HTTP connections from this process, read as the phone reads them.
//
//   npm run bench:live              (STREAMS=1000 PUBLISHES=50 to change them)

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devSettings, needBuild, startService } from './support/service.mjs';

const STREAMS = Number(process.env.STREAMS ?? 1000);
const PUBLISHES = Number(process.env.PUBLISHES ?? 50);

await needBuild();

const dataDir = mkdtempSync(join(tmpdir(), 'sdj-bench-live-'));
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
const service = await startService(dataDir);
const child = service.child;

const base = service.url;
const dev = devSettings(dataDir);
const token = dev.accessToken;
const api = async (endpoint, params, session) => {
  const query = new URLSearchParams([['accessToken', token], ...params]);
  const res = await fetch(`${base}/api/${endpoint}?${query}`, { headers: session ? { authorization: `Bearer ${session}` } : {} });
  return res.json();
};
const login = async (mobile) => {
  const reply = await api('login', [['userMobile', mobile], ['userPwd', dev.demoPasswords[mobile === '13800000001' ? 'homeowner' : 'worker']]]);
  if (reply.code !== 200) throw new Error(`login refused: ${reply.msg}`);
  return { userID: String(reply.userID), session: reply.sessionToken };
};

const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN);
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

const owner = await login('13800000001');
const worker = await login('13800000002');

// ---- open the streams ------------------------------------------------------------------------

await settle();
const rssBefore = rssKb();
/** Arrival times by productID, one list per stream. */
const arrivals = Array.from({ length: STREAMS }, () => new Map());
const sockets = [];
await Promise.all(
  Array.from(
    { length: STREAMS },
    (_, i) =>
      new Promise((resolve, reject) => {
        const req = request(
          `${base}/api/events?accessToken=${token}&userID=${worker.userID}`,
          { agent: false, headers: { authorization: `Bearer ${worker.session}` } },
          (res) => {
            if (!String(res.headers['content-type']).startsWith('text/event-stream')) return reject(new Error('no stream'));
            res.setEncoding('utf8');
            let buffer = '';
            res.on('data', (text) => {
              const at = performance.now();
              buffer += text;
              let end;
              while ((end = buffer.indexOf('\n\n')) >= 0) {
                const block = buffer.slice(0, end);
                buffer = buffer.slice(end + 2);
                const m = /"productID":"(\d+)"/.exec(block);
                if (m && !arrivals[i].has(m[1])) arrivals[i].set(m[1], at);
              }
            });
            resolve();
          },
        );
        req.on('error', reject);
        req.end();
        sockets.push(req);
      }),
  ),
);
await settle();
const rssOpen = rssKb();

// ---- publish, one after another -------------------------------------------------------------

const acknowledged = new Map();
const params = (n) => [
  ['userID', owner.userID], ['lxTel', '13900000011'], ['channelID', '灯具'], ['lxName', '陈先生'],
  ['address', `南宁市青秀区金湖路 ${n} 号`], ['time', '2026-12-24 09:30'],
  ['p0', '1'], ['p1', '9'], ['p2', '19'], ['p3', '30'], ['p4', '1'], ['pTypes', '1:3|5:2.5'],
  ['x', '22.8167'], ['y', '108.3669'], ['yuanjia', '220.60000000000002'], ['zhekou', '10'], ['zongjia', '198'], ['cityID', '南宁市'],
];
for (let n = 1; n <= PUBLISHES; n++) {
  const reply = await api('publish', params(n), owner.session);
  const at = performance.now();
  if (reply.code !== 200) throw new Error(`publish refused: ${reply.msg}`);
  acknowledged.set(String(reply.productID), at);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
await settle();

// ---- figures ---------------------------------------------------------------------------------

const latencies = [];
let missing = 0;
for (const [id, ack] of acknowledged) {
  for (const stream of arrivals) {
    const at = stream.get(id);
    if (at === undefined) missing += 1;
    else latencies.push(Math.max(0, at - ack));
  }
}
latencies.sort((a, b) => a - b);
const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
const ms = (v) => `${v.toFixed(1)} ms`;
console.log(`event streams: ${STREAMS} open on one instance, ${PUBLISHES} orders published one after another`);
console.log(`publish acknowledged → event: p50 ${ms(pct(50))}, p99 ${ms(pct(99))}, max ${ms(latencies.at(-1) ?? NaN)} (goal p99 ≤ 200 ms) over ${latencies.length} arrivals; ${missing} missing`);
console.log(`resident memory: ${(rssBefore / 1024).toFixed(1)} MB before, ${(rssOpen / 1024).toFixed(1)} MB with the streams open: ${((rssOpen - rssBefore) / STREAMS).toFixed(1)} kB per stream`);
for (const req of sockets) req.destroy();
process.exit(missing === 0 ? 0 : 1);

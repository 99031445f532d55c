// Load on the reference service over loopback: getProductList (100 rows) and getProductByID
// at 64 concurrent keep-alive connections. The service runs in its own process, as under
// `npm start`; each figure is the median of several runs.
//
//   npm run bench:server              (RUNS=5 SECONDS=5 CONNECTIONS=64 to change the defaults)

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 5);
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const WARMUP_MS = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'sdj-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG: '0', MODE: 'development', NODE_ENV: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

const started = await new Promise((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    const url = /listening on (http:\/\/[^\s]+)/.exec(out)?.[1];
    const accounts = [...out.matchAll(/(1\d{10}) \/ (\S+)/g)];
    if (url && accounts.length >= 4) resolve({ url, accounts });
  });
  child.on('exit', (code) => reject(new Error(`the service ended (${code}) before it listened`)));
});
const base = new URL(started.url);
const token = JSON.parse(readFileSync(join(dataDir, 'dev-settings.json'), 'utf8')).accessToken;
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function get(path, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: base.hostname, port: base.port, path, agent, method: 'GET', headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
let session = '';
const api = async (endpoint, params) => {
  const query = params.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('');
  const { body } = await get(`/api/${endpoint}?accessToken=${token}${query}`, session ? { authorization: `Bearer ${session}` } : {});
  return JSON.parse(body.toString('utf8'));
};

// 100 open orders, so that the list answers a full page.
const [homeownerMobile, homeownerPwd] = [started.accounts[0][1], started.accounts[0][2]];
const { userID, sessionToken } = await api('login', [['userMobile', homeownerMobile], ['userPwd', homeownerPwd]]);
session = sessionToken;
for (let i = 0; i < 100; i++) {
  const reply = await api('publish', [
    ['userID', userID], ['lxTel', '13900000011'], ['channelID', '灯具'], ['lxName', `测试${i}`],
    ['address', `南宁市青秀区民族大道${i}号`], ['time', '2026-12-24 09:30'], ['p0', '1'], ['p1', '9'], ['p2', '16'],
    ['p3', '30'], ['p4', '0'], ['pTypes', '1:3|5:10'], ['x', '22.8'], ['y', '108.3'], ['yuanjia', '185'],
    ['zhekou', '10'], ['zongjia', '166'], ['cityID', '南宁市'],
  ]);
  if (reply.code !== 200) throw new Error(`publish refused: ${reply.msg}`);
}
const list = await api('getProductList', [['pageSize', '100'], ['pageNum', '1']]);
if (list.ListProductLV.length !== 100) throw new Error('the list does not hold 100 rows');
const productID = list.ListProductLV[50].productID;

const targets = {
  'getProductList (100 rows)': `/api/getProductList?accessToken=${token}&pageSize=100&pageNum=1`,
  getProductByID: `/api/getProductByID?accessToken=${token}&productID=${productID}`,
};

async function run(path) {
  const latencies = [];
  let errors = 0;
  let measuring = false;
  let bytes = 0;
  const deadline = { at: Infinity };
  const worker = async () => {
    while (Date.now() < deadline.at) {
      const t0 = process.hrtime.bigint();
      try {
        const { status, body } = await get(path);
        if (status !== 200 || body[8] === undefined) errors++;
        if (measuring) {
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
          bytes += body.length;
        }
      } catch {
        errors++;
      }
    }
  };
  const begin = Date.now();
  deadline.at = begin + WARMUP_MS + SECONDS * 1000;
  setTimeout(() => (measuring = true), WARMUP_MS);
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99), errors, kbPerReply: bytes / latencies.length / 1024 };
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const results = {};
try {
  for (const [name, path] of Object.entries(targets)) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(path));
    results[name] = {
      requestsPerSecond: Math.round(median(runs.map((r) => r.rps))),
      p50ms: Number(median(runs.map((r) => r.p50)).toFixed(2)),
      p99ms: Number(median(runs.map((r) => r.p99)).toFixed(2)),
      errors: runs.reduce((n, r) => n + r.errors, 0),
      replyKB: Number(runs[0].kbPerReply.toFixed(1)),
      runs: runs.map((r) => Math.round(r.rps)),
    };
  }
} finally {
  agent.destroy();
  stop();
}

console.log(`reference service on loopback, ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s each (medians)`);
console.table(results);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(root, 'bench', 'results', 'server-load.json'),
  JSON.stringify({ at: new Date().toISOString(), connections: CONNECTIONS, seconds: SECONDS, runs: RUNS, results }, null, 2) + '\n',
);
const byId = results.getProductByID.requestsPerSecond;
if (byId < 5000) console.log(`below the goal: getProductByID at ${byId} requests per second (goal 5000)`);

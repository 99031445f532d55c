// A burst of wrong passwords against one account while another user signs in: how many of the
// burst the service checks, and how long the other user's login takes meanwhile.
//
//   npm run bench:login-burst          (BURST=1000 to change the burst's size)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';

const BURST = Number(process.env.BURST ?? 1000);

// The service runs in a process of its own, so that the burst's own requests do not share its
// event loop.
if (process.argv[2] === 'serve') {
  const dataDir = mkdtempSync(join(tmpdir(), 'sdj-burst-'));
  const running = await startServer({ port: 0, dataDir, mode: 'development', log: false, env: { TRUST_PROXY: '127.0.0.1' } });
  // Handed to the parent over the IPC channel, never printed: it holds the token and the passwords.
  process.send!({ url: running.url, accessToken: running.accessToken, demoAccounts: running.demoAccounts });
  process.on('SIGTERM', () => {
    void running.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  await new Promise(() => undefined);
}

const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const server = await new Promise<{ url: string; accessToken: string; demoAccounts: { key: string; mobile: string; password: string }[] }>((resolve) =>
  child.once('message', (message) => resolve(message as never)),
);
const account = (key: string) => server.demoAccounts.find((a) => a.key === key)!;

async function login(mobile: string, pwd: string, address: string): Promise<{ code: unknown; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${server.url}/api/login?accessToken=${server.accessToken}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ userMobile: mobile, userPwd: pwd }).toString(),
  });
  const reply = (await res.json()) as { code: unknown };
  return { code: reply.code, ms: performance.now() - started };
}

try {
  const victim = account('homeowner');
  const other = account('worker');
  // Warm up the hashing and the connection pool.
  await login(other.mobile, other.password, '198.51.100.1');
  const quiet = await login(other.mobile, other.password, '198.51.100.1');

  const burst = Array.from({ length: BURST }, (_, i) => login(victim.mobile, `wrong-${i}`, '203.0.113.9'));
  const during = login(other.mobile, other.password, '198.51.100.1');
  const [replies, meanwhile] = await Promise.all([Promise.all(burst), during]);
  const counts: Record<string, number> = {};
  for (const r of replies) counts[String(r.code)] = (counts[String(r.code)] ?? 0) + 1;
  const right = await login(victim.mobile, victim.password, '203.0.113.9');
  const slowest = Math.max(...replies.map((r) => r.ms));

  console.log(`burst of ${BURST} wrong passwords at once: ${JSON.stringify(counts)} (403 = checked and wrong)`);
  console.log(`the right password after them, from the same address: ${String(right.code)}`);
  console.log(`another user's login: ${quiet.ms.toFixed(1)} ms alone, ${meanwhile.ms.toFixed(1)} ms during the burst (${String(meanwhile.code)})`);
  console.log(`slowest answer in the burst: ${slowest.toFixed(1)} ms`);
} finally {
  child.kill('SIGTERM');
}

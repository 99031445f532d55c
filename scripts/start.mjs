// npm start: builds the client when dist/ is missing or older than its sources, and the service
// (dist-server/, compiled JavaScript) likewise, then runs the service with plain node, serving
// dist/, config.json, uploads and /api/.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, newestMtime, serverIsStale, SERVER_ENTRY } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const built = join(root, 'dist', 'index.html');
const sources = Math.max(...['src', 'index.html', 'ops', 'vite.config.ts'].map((p) => newestMtime(join(root, p))));
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;

if (!existsSync(join(root, 'index.html'))) {
  console.warn('no index.html yet: starting the service without a client build');
} else if (builtAt < sources) {
  console.log(builtAt === 0 ? 'building the client (dist/ is missing)…' : 'building the client (sources changed)…');
  // The phone's page, then the operator's console (/ops/) beside it.
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('the client build failed');
    process.exit(build.status ?? 1);
  }
}

if (serverIsStale()) {
  console.log(existsSync(SERVER_ENTRY) ? 'building the service (sources changed)…' : 'building the service (dist-server/ is missing)…');
  try {
    await buildServer();
  } catch {
    console.error('the service build failed');
    process.exit(1);
  }
}

// Password hashing takes 16 MB a time on the thread pool; served from mmap, each block goes back
// to the system when the hash is done instead of staying in that thread's malloc arena.
const child = spawn(process.execPath, [SERVER_ENTRY], {
  cwd: root,
  stdio: 'inherit',
  env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

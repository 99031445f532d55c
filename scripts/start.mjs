// npm start: builds the client when dist/ is missing or older than its sources, then runs the
// reference service (server/main.ts through tsx) serving dist/, config.json, uploads and /api/.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(...['src', 'index.html', 'vite.config.ts'].map((p) => newestMtime(join(root, p))));
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;

if (!existsSync(join(root, 'index.html'))) {
  console.warn('no index.html yet: starting the service without a client build');
} else if (builtAt < sources) {
  console.log(builtAt === 0 ? 'building the client (dist/ is missing)…' : 'building the client (sources changed)…');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('the client build failed');
    process.exit(build.status ?? 1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

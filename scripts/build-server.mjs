// Compiles the reference service to plain JavaScript: server/main.ts and the operator command
// server/operator.ts, each with what it imports from server/ and src/ in one file under
// dist-server/, with the seed data beside it. Packages from node_modules stay imports. Run by `npm start` when the output is missing or older than
// its sources; `node scripts/build-server.mjs` builds it on its own.

import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = join(root, 'dist-server');
export const SERVER_ENTRY = join(SERVER_OUT, 'main.mjs');

/** The newest modification time in a file or folder (node_modules and dot entries passed over); 0 when missing. */
export function newestMtime(path) {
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

export function serverIsStale() {
  if (!existsSync(SERVER_ENTRY)) return true;
  const sources = Math.max(...['server', 'src', 'package.json', 'scripts/build-server.mjs'].map((p) => newestMtime(join(root, p))));
  return statSync(SERVER_ENTRY).mtimeMs < sources;
}

export async function buildServer() {
  rmSync(SERVER_OUT, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'server', 'main.ts'), join(root, 'server', 'operator.ts'), join(root, 'server', 'migrate.ts')],
    outdir: SERVER_OUT,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  cpSync(join(root, 'server', 'seed'), join(SERVER_OUT, 'seed'), { recursive: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer();
  console.log(`built ${SERVER_ENTRY}`);
}

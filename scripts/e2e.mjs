#!/usr/bin/env node
// Builds the client, then runs the browser tests: node scripts/e2e.mjs [--faults] [vitest args…]
// (--faults: the fault table instead of the road tests)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

// Always build: it takes a second, and a stale dist/ would test old code.
// The phone's page, then the operator's console beside it.
for (const args of [['build', '--logLevel', 'warn'], ['build', '--mode', 'console', '--logLevel', 'warn']]) {
  const built = run(bin('vite'), args);
  if (built !== 0) process.exit(built);
}
const args = process.argv.slice(2);
const faults = args[0] === '--faults';
const config = faults ? 'vitest.faults.config.ts' : 'vitest.e2e.config.ts';
process.exit(run(bin('vitest'), ['run', '-c', config, ...(faults ? args.slice(1) : args)]));

#!/usr/bin/env node
// Builds the client, then runs the browser tests: node scripts/e2e.mjs [--faults] [--instances N] [vitest args…]
// (--faults: the fault table instead of the road tests; --instances N: against N instances on the
// PostgreSQL cluster that scripts/pg-cluster.mjs hands over, behind one address)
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
if (faults) args.shift();
if (args[0] === '--instances') {
  const count = Number(args[1]);
  if (!Number.isInteger(count) || count < 1) {
    console.error('--instances needs a whole number of instances');
    process.exit(2);
  }
  if (count > 1 && !process.env.TEST_DATABASE_URL) {
    console.error('--instances above 1 runs on PostgreSQL: start it through scripts/pg-cluster.mjs (npm run test:e2e:pg)');
    process.exit(2);
  }
  process.env.E2E_INSTANCES = String(count);
  args.splice(0, 2);
}
const config = faults ? 'vitest.faults.config.ts' : 'vitest.e2e.config.ts';
process.exit(run(bin('vitest'), ['run', '-c', config, ...args]));

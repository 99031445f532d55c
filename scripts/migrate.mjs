// npm run migrate: builds the service when its output is stale (as npm start does), then
// brings the database of the same settings up to date.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildServer, serverIsStale, SERVER_OUT } from './build-server.mjs';
import { join } from 'node:path';

const entry = join(SERVER_OUT, 'migrate.mjs');
if (serverIsStale() || !existsSync(entry)) await buildServer();
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

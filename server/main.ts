// `npm start` runs this (through scripts/start.mjs): the service on PORT with its data under
// DATA_DIR, serving the built client from dist/.

import { resolve } from 'node:path';
import { startServer } from './app';
import { modeFrom, SettingsError } from './settings';

const env = process.env;
const mode = modeFrom(env);
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(1);
}

try {
  const server = await startServer({
    port,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    mode,
    staticDir: resolve(env.STATIC_DIR ?? './dist'),
    host: env.HOST ?? '0.0.0.0',
    env,
    log: env.LOG !== '0',
    replyCache: env.REPLY_CACHE !== '0',
  });
  const lines = [
    `速达匠 reference service (${mode}) listening on ${server.url} (all interfaces: a phone on the LAN can use this machine's address)`,
    env.PUBLIC_URL ? `public address: ${env.PUBLIC_URL}` : '',
  ];
  if (mode === 'development') {
    lines.push('demo accounts (mobile / password):');
    for (const a of server.demoAccounts) lines.push(`  ${a.label.padEnd(18)} ${a.mobile} / ${a.password}`);
    if (server.demoOperator) {
      lines.push(`operator console: ${server.url}/ops/  (operator / password)`);
      lines.push(`  ${'操作员'.padEnd(18)} ${server.demoOperator.name} / ${server.demoOperator.password}`);
    }
    lines.push(`SMS outbox: ${server.url}/dev/sms`);
  }
  console.log(lines.filter(Boolean).join('\n'));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

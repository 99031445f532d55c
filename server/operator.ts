// `npm run operator -- add NAME | remove NAME | list | approve MOBILE | reject MOBILE REASON`:
// the operators of the console, made on the service's machine only, and decisions on waiting
// verifications for scripts and for when the console is out of reach. Same settings as
// `npm start` (DATA_DIR, DB_PATH); a password is asked twice on a terminal, or read from the
// first line of standard input when that is not a terminal.

import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { SqliteDatabase } from './store/sqlite';
import { PgDatabase } from './store/pg';
import { loadSettings, modeFrom, SettingsError } from './settings';
import { asyncSql } from './domains/ops/sql';
import { addOperator, checkOperatorPassword, OperatorError, removeOperator } from './domains/ops/operators';
import { decideReview, MACHINE_ACTOR, OpsRefusal, requiredText } from './domains/ops/actions';
import { operators, reviewByMobile } from './domains/ops/store';

const USAGE = 'usage: npm run operator -- add NAME | remove NAME | list | approve MOBILE | reject MOBILE REASON';

/** One line typed on the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((done, fail) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    // Raw mode stops the echo and hands over keys as they are pressed. It also stops Ctrl-C from
    // raising a signal, so the loop below has to handle that key itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as after a paste. What follows the first line break
      // in it is dropped: "abc\rxyz" gives "abc".
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          // Without this the listener would still be attached when the second prompt adds its own.
          input.off('data', onData);
          process.stderr.write('\n');
          done(text);
          return;
        }
        // Ctrl-C: the terminal leaves raw mode before the promise rejects, since the rejection
        // ends the process and the shell would otherwise inherit that mode.
        if (ch === '\u0003') {
          input.setRawMode(false);
          fail(new OperatorError('已取消'));
          return;
        }
        // Backspace arrives as either code. Spreading the text splits it by code point, so one
        // press removes a whole character even where it takes two UTF-16 units; on empty text it
        // changes nothing.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function firstLineOfInput(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Reached when the input ends without a single line, as with an empty pipe.
  return '';
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfInput();
  const first = await askHidden('密码（至少12个字符）：');
  // Checked before the second prompt, so that a password refused by this check need not be typed
  // twice.
  checkOperatorPassword(first);
  const second = await askHidden('再次输入密码：');
  if (first !== second) throw new OperatorError('两次输入的密码不一致');
  return first;
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const env = process.env;
  const settings = loadSettings({ mode: modeFrom(env), dataDir: resolve(env.DATA_DIR ?? './data'), env });
  const db = settings.databaseUrl ? new PgDatabase(settings.databaseUrl, { max: 1 }) : new SqliteDatabase(settings.dbPath);
  await db.ready();
  const sql = asyncSql(db);
  const now = Date.now();
  try {
    // Inside the cases a `break` means the arguments do not fit. It leads to the usage text and
    // exit code 2, as an unknown command does, while a finished command returns 0 from within its
    // case.
    switch (command) {
      case 'add': {
        const [name] = rest;
        if (!name || rest.length !== 1) break;
        await addOperator(sql, name, await newPassword(), now);
        console.log(`已添加操作员 ${name}`);
        return 0;
      }
      case 'remove': {
        const [name] = rest;
        if (!name || rest.length !== 1) break;
        await removeOperator(sql, name, now);
        console.log(`已删除操作员 ${name}`);
        return 0;
      }
      case 'list': {
        if (rest.length !== 0) break;
        for (const op of await operators(sql)) console.log(`${op.name}\t${new Date(op.createdAt).toISOString()}`);
        return 0;
      }
      case 'approve':
      case 'reject': {
        const [mobile, ...reasonWords] = rest;
        // Approval takes no further words and rejection needs at least one. The words are joined
        // again below, so a reason with spaces works without quotes.
        if (!mobile || (command === 'approve' ? reasonWords.length !== 0 : reasonWords.length === 0)) break;
        const worker = await reviewByMobile(sql, mobile);
        if (!worker) throw new OperatorError(`没有手机号为 ${mobile} 的师傅`);
        // The reason is checked while this argument is being built, so a refused reason stops the
        // command before any decision is made.
        await decideReview(sql, {
          actor: MACHINE_ACTOR,
          userId: worker.id,
          decision: command === 'approve' ? 'approved' : 'rejected',
          reason: command === 'reject' ? requiredText(reasonWords.join(' '), '驳回理由', 100) : null,
          now,
        });
        console.log(command === 'approve' ? `已通过 ${mobile} 的实名认证` : `已驳回 ${mobile} 的实名认证`);
        return 0;
      }
    }
    console.error(USAGE);
    return 2;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Expected refusals print their message alone; anything else is printed as the whole error,
    // for tracing. Both exit with 1, which a script can tell from the 2 of wrong usage.
    if (err instanceof OperatorError || err instanceof SettingsError) console.error(err.message);
    else if (err instanceof OpsRefusal) console.error(err.msg);
    else console.error(err);
    process.exit(1);
  },
);

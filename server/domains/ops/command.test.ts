/*
 * Runs the operator command as a child process against the data of a running test service, then
 * checks both ends: the exit status and output of the command, and what the service's console, API
 * and `audit_log` show afterwards. The cases share one service, so what one leaves behind is there
 * for the next. Status 1 stands for a refused action, 2 for a command line that only earns the
 * usage text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { solidJpeg } from '../../jpeg';
import { PICTURE_ENDPOINTS, startTestService, type TestService } from '../../testing';
import { newWorker, rows, signInConsole, workerProfile } from './testing';

const root = fileURLToPath(new URL('../../..', import.meta.url));

// `npm run operator -- …` on the service's machine, beside a running service on the same data.
// Each case starts the command as its own process: under a loaded machine that takes seconds.
describe('the operator command', { timeout: 60_000 }, () => {
  let t: TestService;
  // Blocks until the command has exited, so its effects can be checked on the next line. `env`
  // replaces the parent's environment instead of adding to it: the child gets the service's own
  // data directory, and its database address if there is one. The default empty input ends
  // standard input at once.
  const run = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], {
      cwd: root,
      input,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, DATA_DIR: t.dataDir, ...(t.env.DATABASE_URL ? { DATABASE_URL: t.env.DATABASE_URL } : {}) },
    });

  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('adds an operator with a password from standard input, who can then sign in; lists and removes', async () => {
    const added = run(['add', 'sunmei'], 'a long enough password\n');
    expect(added.status).toBe(0);
    expect(added.stdout).toContain('已添加操作员 sunmei');
    expect(run(['list']).stdout).toMatch(/^sunmei\t\d{4}-/m);
    // Signing in without the line break shows that the newline ending the input is not part of the
    // password.
    const session = await signInConsole(t, 'sunmei', 'a long enough password');
    expect((await session.get('session')).status).toBe(200);

    expect(run(['remove', 'sunmei']).status).toBe(0);
    expect(run(['list']).stdout).not.toContain('sunmei');
    // The session opened before the removal is refused too, not just a new sign-in.
    expect((await session.get('session')).status).toBe(401);
    expect(await rows(t, `SELECT actor, action FROM audit_log WHERE subject = 'operator:sunmei' ORDER BY id`)).toEqual([
      { actor: 'machine', action: 'operator.add' },
      { actor: 'machine', action: 'operator.remove' },
    ]);
  });

  // Each row gives the arguments, standard input, exit status and a part of the error output.
  // `eleven char` is 11 characters without its newline, one short of the minimum; `chenjing` is
  // not added in this suite and has to exist from the start.
  it.each([
    [['add', 'shortpw'], 'eleven char\n', 1, '密码至少需要12个字符'],
    [['add', 'chenjing'], 'another long password\n', 1, '已存在'],
    [['add', 'bad name!'], 'another long password\n', 1, '操作员名称'],
    [['remove', 'nobody'], '', 1, '不存在'],
    [['approve', '13900009999'], '', 1, '没有手机号为 13900009999 的师傅'],
    [['reject', '13800000002'], '', 2, 'usage'],
    [['grant', 'x'], '', 2, 'usage'],
    [[], '', 2, 'usage'],
  ] as [string[], string, number, string][])('%j refuses', (args, input, status, message) => {
    const result = run(args, input);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it('approves and rejects a waiting verification by mobile, written to the audit log as done on the machine', async () => {
    const decided: Record<string, string> = {};
    for (const mobile of ['13655500001', '13655500002']) {
      const w = await newWorker(t, mobile);
      await w.api('updateUserInfo', workerProfile(w.userID));
      // The profile and every picture are needed before a decision: a worker whose details are
      // incomplete is not yet waiting for review.
      for (const [i, endpoint] of PICTURE_ENDPOINTS.entries()) await w.upload(endpoint, solidJpeg(40, 30, 20 + i * 30));
      decided[mobile] = w.userID;
    }
    expect(run(['approve', '13655500001']).status).toBe(0);
    // The words after the mobile number are joined by a space into one reason, as the
    // `reviewReason` below shows.
    const rejected = run(['reject', '13655500002', '身份证', '照片反光']);
    expect(rejected.status).toBe(0);
    const info = (userID: string) => t.api('getUserInfoByID', [['userID', userID]]);
    expect(await info(decided['13655500001']!)).toMatchObject({ isYanZheng: true, reviewState: 'approved' });
    expect(await info(decided['13655500002']!)).toMatchObject({ isYanZheng: false, reviewState: 'rejected', reviewReason: '身份证 照片反光' });
    // Approving a second time fails, and the exact list below proves that it left no audit line.
    expect(run(['approve', '13655500001']).status).toBe(1);
    expect(await rows(t, `SELECT actor, action FROM audit_log WHERE subject IN (?, ?) ORDER BY id`, `user:${decided['13655500001']}`, `user:${decided['13655500002']}`)).toEqual([
      { actor: 'machine', action: 'review.approve' },
      { actor: 'machine', action: 'review.reject' },
    ]);
  });
});

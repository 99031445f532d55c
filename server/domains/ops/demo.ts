// Development data of the operator's side: one operator with a generated password, kept with
// the demo accounts' passwords; the demo's complete workers count as approved.

import { randomBytes } from 'node:crypto';
import { rememberDemoPasswords, type Settings } from '../../settings';
import type { Sql } from './sql';
import { COMPLETE_WORKER } from './schema';
import * as q from './store';
import { addOperator, OperatorError } from './operators';

export const DEMO_OPERATOR = 'chenjing';

export async function seedOpsDemo(sql: Sql, settings: Settings, now: number): Promise<{ name: string; password: string }> {
  await sql.run(`UPDATE users SET review_state = 'approved', review_since = created_at WHERE review_state = 'none' AND ${COMPLETE_WORKER}`);
  const known = settings.demoPasswords.operator;
  if ((await q.operatorByName(sql, DEMO_OPERATOR)) && known) return { name: DEMO_OPERATOR, password: known };
  if ((await q.operators(sql)).length > 0) return { name: DEMO_OPERATOR, password: known ?? '' };
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const password = Array.from(randomBytes(14), (b) => alphabet[b % alphabet.length]).join('');
  try {
    await addOperator(sql, DEMO_OPERATOR, password, now);
  } catch (err) {
    // An instance that started beside this one on the same new database added it meanwhile.
    if (err instanceof OperatorError && (await q.operatorByName(sql, DEMO_OPERATOR))) return { name: DEMO_OPERATOR, password: known ?? '' };
    throw err;
  }
  rememberDemoPasswords(settings, { ...settings.demoPasswords, operator: password });
  return { name: DEMO_OPERATOR, password };
}

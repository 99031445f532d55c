// The operator domain's queries run on the service's one asynchronous store: plain SQL with `?`
// placeholders, the handle to run on as the first argument.

import type { Sql } from '../../store/sql';

export type { Sql, SqlValue } from '../../store/sql';

/** The handle the operator domain is given: the store itself. */
export function asyncSql(db: Sql): Sql {
  return db;
}

// Which parts of the data a statement reads or writes, as the reply cache counts them: the tables,
// and for the few columns that change often while no kept reply shows them (a user's position
// and password hash) `table.column` instead of the table. A kept reply is dropped when a write
// changes a tag it read; a write whose parts cannot be told drops every kept reply.
//
// The rows of an order (products by id, product_items by their order) are told apart: a read of
// one order by its key reads `products#<id>`, and a write to rows whose key it can tell changes
// `products#<id>` for each. A write to a row drops the replies that read that row and those that
// read the whole table (a list), not those that read another row; a write whose rows cannot be
// told changes the whole table and drops every reply that read any of it.

/** Columns written often that no public read shows; a read names them to depend on them. */
export const QUIET_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  users: ['lat', 'lon', 'position_at', 'pwd_hash'],
};

/** The tables whose rows are told apart, by the column that keys them. */
export const ROW_KEYS: Readonly<Record<string, string>> = {
  products: 'id',
  product_items: 'product_id',
};

/** The tag of one row of a table of ROW_KEYS. */
export const rowTag = (table: string, key: string | number) => `${table}#${key}`;

/** The table of a tag: `products` of `products#7`, and of itself. */
export const tableOf = (tag: string) => {
  const at = tag.indexOf('#');
  return at < 0 ? tag : tag.slice(0, at);
};

const IDENT = String.raw`"?([A-Za-z_][A-Za-z0-9_]*)"?`;
/** Words that may follow a table's name and are not its alias; never taken as one, so that the next table is still seen. */
const NOT_ALIAS = 'WHERE|JOIN|ON|LEFT|RIGHT|INNER|OUTER|CROSS|FULL|NATURAL|ORDER|GROUP|LIMIT|OFFSET|UNION|EXCEPT|INTERSECT|FOR|HAVING|WINDOW|RETURNING|USING|SET|INDEXED';
const READ_TABLE_ALIAS = new RegExp(String.raw`\b(?:FROM|JOIN)\s+${IDENT}(?:\s+(?:AS\s+)?(?!(?:${NOT_ALIAS})\b)([A-Za-z_][A-Za-z0-9_]*))?`, 'gi');
const WRITE_TARGET = new RegExp(
  String.raw`^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+${IDENT}`,
  'i',
);
const UPDATE_SET = /\bSET\b([\s\S]*?)(?:\bWHERE\b|\bRETURNING\b|\bFROM\b|$)/i;
const ASSIGNED = /(?:^|,)\s*"?([A-Za-z_][A-Za-z0-9_]*)"?\s*=/g;
/** A star that selects columns (`*`, `t.*`), not a count or a product. */
const SELECT_STAR = /(?:\bSELECT\s+(?:DISTINCT\s+)?|,\s*|\.)\*/i;

/** What a statement reads: fixed tags, and rows whose key is the parameter at `param`. */
interface ReadPlan {
  tags: readonly string[];
  rows: readonly { table: string; param: number }[];
}
/** What a statement writes: fixed tags (undefined: cannot be told), or rows keyed by parameters or by the new id. */
interface WritePlan {
  tags: readonly string[] | undefined;
  rows?: { table: string; params: readonly number[] | 'inserted' };
}

const reads = new Map<string, ReadPlan>();
const writes = new Map<string, WritePlan>();

/** What a statement writes that the reading above cannot tell (several tables in one), as its store module says. */
export interface DeclaredWrites {
  /** Tags it changes whenever it writes. */
  tags: readonly string[];
  /** Tables of ROW_KEYS whose new row is keyed by the `id` the statement returns. */
  insertedRows: readonly string[];
}
const declared = new Map<string, DeclaredWrites>();

/** Says what `sql` writes; gives `sql` back, for the module's constant. */
export function declareWrites(sql: string, what: DeclaredWrites): string {
  declared.set(sql, what);
  return sql;
}

export const isDeclaredWrite = (sql: string) => declared.has(sql);

/** The id a statement returned: itself, or the `id` of the row it returned. */
function returnedId(result: unknown): number | string | undefined {
  if (typeof result === 'number' || typeof result === 'string') return result;
  if (result !== null && typeof result === 'object') {
    const id = (result as { id?: unknown }).id;
    if (typeof id === 'number' || typeof id === 'string') return id;
  }
  return undefined;
}

/** How many `?` placeholders come before `index` in `sql`. */
const placeholdersBefore = (sql: string, index: number) => (sql.slice(0, index).match(/\?/g) ?? []).length;

/**
 * The parameter that a top-level `column = ?` of the WHERE clause binds, when the clause is a
 * plain conjunction (no OR, no subquery) that names it once; `alias` qualifies it when given.
 */
function keyParam(sql: string, column: string, alias: string | undefined): number | undefined {
  const where = /\bWHERE\b/i.exec(sql);
  if (!where) return undefined;
  const clause = sql.slice(where.index);
  if (/\bOR\b|\(\s*SELECT\b|\bUNION\b/i.test(clause)) return undefined;
  const qualified = alias ? String.raw`\b${alias}\.` : String.raw`(?<![.\w])`;
  const pattern = new RegExp(String.raw`${qualified}"?${column}"?\s*=\s*\?`, 'gi');
  const found = [...clause.matchAll(pattern)];
  if (found.length !== 1) return undefined;
  return placeholdersBefore(sql, where.index + (found[0] as RegExpMatchArray).index!);
}

function mentions(sql: string, column: string): boolean {
  return new RegExp(String.raw`\b${column}\b`, 'i').test(sql);
}

/** The tags a statement reads: every table it names after FROM or JOIN, and the quiet columns it names. */
function readPlan(sql: string): ReadPlan {
  let plan = reads.get(sql);
  if (plan !== undefined) return plan;
  const found = new Set<string>();
  const named = new Map<string, { count: number; alias: string | undefined }>();
  const star = SELECT_STAR.test(sql);
  for (const m of sql.matchAll(READ_TABLE_ALIAS)) {
    const table = (m[1] as string).toLowerCase();
    if (table === 'select') continue;
    const alias = m[2];
    const seen = named.get(table);
    named.set(table, { count: (seen?.count ?? 0) + 1, alias });
    for (const column of QUIET_COLUMNS[table] ?? []) if (star || mentions(sql, column)) found.add(`${table}.${column}`);
  }
  const rows: { table: string; param: number }[] = [];
  for (const [table, { count, alias }] of named) {
    const key = ROW_KEYS[table];
    // One mention of the table, keyed by one parameter: that row alone.
    const param = key !== undefined && count === 1 ? keyParam(sql, key, alias) : undefined;
    if (param !== undefined && (named.size === 1 || alias !== undefined)) rows.push({ table, param });
    else found.add(table);
  }
  plan = { tags: [...found], rows };
  reads.set(sql, plan);
  return plan;
}

/** The tags a statement reads with these parameters (without them, whole tables). */
export function readTags(sql: string, params?: readonly unknown[]): readonly string[] {
  const plan = readPlan(sql);
  if (plan.rows.length === 0) return plan.tags;
  const tags = [...plan.tags];
  for (const { table, param } of plan.rows) {
    const value = params?.[param];
    tags.push(typeof value === 'number' || typeof value === 'string' ? rowTag(table, value) : table);
  }
  return tags;
}

function writePlan(sql: string): WritePlan {
  const known = writes.get(sql);
  if (known !== undefined) return known;
  let plan: WritePlan = { tags: undefined };
  const target = WRITE_TARGET.exec(sql);
  if (target) {
    const table = (target[1] as string).toLowerCase();
    plan = { tags: [table] };
    const quiet = QUIET_COLUMNS[table];
    const set = /^\s*UPDATE/i.test(sql) ? UPDATE_SET.exec(sql) : null;
    if (quiet && set) {
      const columns = [...(set[1] as string).matchAll(ASSIGNED)].map((m) => (m[1] as string).toLowerCase());
      if (columns.length > 0 && columns.every((c) => quiet.includes(c))) plan = { tags: columns.map((c) => `${table}.${c}`) };
    }
    const key = ROW_KEYS[table];
    if (key !== undefined) {
      let params: readonly number[] | 'inserted' | undefined;
      if (/^\s*INSERT/i.test(sql)) params = insertedKeys(sql, key);
      else {
        const param = keyParam(sql, key, undefined);
        params = param === undefined ? undefined : [param];
      }
      if (params !== undefined) plan = { tags: [table], rows: { table, params } };
    }
  }
  writes.set(sql, plan);
  return plan;
}

/**
 * The rows an INSERT … VALUES writes: the parameters given for the key column, one a row, or
 * the new id (of a one-row insert that returns it) when the key is the id and not given.
 */
function insertedKeys(sql: string, key: string): readonly number[] | 'inserted' | undefined {
  const m = /^\s*INSERT\s+INTO\s+"?\w+"?\s*\(([^)]*)\)\s*VALUES\s*(\([^()]*\)(?:\s*,\s*\([^()]*\))*)\s*$/i.exec(sql);
  if (!m) return undefined;
  const columns = (m[1] as string).split(',').map((c) => c.trim().replace(/"/g, '').toLowerCase());
  const rows = [...(m[2] as string).matchAll(/\(([^()]*)\)/g)].map((r) => (r[1] as string).split(',').map((v) => v.trim()));
  if (rows.some((values) => values.length !== columns.length)) return undefined;
  const at = columns.indexOf(key);
  if (at < 0) return key === 'id' && rows.length === 1 ? 'inserted' : undefined;
  const params: number[] = [];
  let before = 0;
  for (const values of rows) {
    if (values[at] !== '?') return undefined;
    params.push(before + values.slice(0, at).filter((v) => v === '?').length);
    before += values.filter((v) => v === '?').length;
  }
  return params;
}

/**
 * The tags a write changes: its table, or only `table.column` for an UPDATE that sets quiet
 * columns alone, or the row it changed when that can be told from its parameters (or, for an
 * insert, its new id). undefined when the statement's target cannot be told (anything may change).
 * A statement declared with declareWrites changes what it says, once it returned the new id.
 */
export function writeTags(sql: string, params?: readonly unknown[], insertedId?: unknown): readonly string[] | undefined {
  const said = declared.get(sql);
  if (said !== undefined) {
    const id = returnedId(insertedId);
    // Returned no row: wrote nothing.
    if (id === undefined) return [];
    return [...said.tags, ...said.insertedRows.map((table) => rowTag(table, id))];
  }
  const plan = writePlan(sql);
  if (!plan.rows) return plan.tags;
  const { table, params: at } = plan.rows;
  const values = at === 'inserted' ? [insertedId] : at.map((i) => params?.[i]);
  const tags = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'number' && typeof value !== 'string') return plan.tags;
    tags.add(rowTag(table, value));
  }
  return [...tags];
}

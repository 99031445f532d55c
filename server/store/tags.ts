// Which parts of the data a statement reads or writes, as the reply cache counts them: the tables,
// and for the few columns that change often while no kept reply shows them (a user's position
// and password hash) `table.column` instead of the table. A kept reply is dropped when a write
// changes a tag it read; a write whose parts cannot be told drops every kept reply.

/** Columns written often that no public read shows; a read names them to depend on them. */
export const QUIET_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  users: ['lat', 'lon', 'position_at', 'pwd_hash'],
};

const IDENT = String.raw`"?([A-Za-z_][A-Za-z0-9_]*)"?`;
const READ_TABLE = new RegExp(String.raw`\b(?:FROM|JOIN)\s+${IDENT}`, 'gi');
const WRITE_TARGET = new RegExp(
  String.raw`^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+${IDENT}`,
  'i',
);
const UPDATE_SET = /\bSET\b([\s\S]*?)(?:\bWHERE\b|\bRETURNING\b|\bFROM\b|$)/i;
const ASSIGNED = /(?:^|,)\s*"?([A-Za-z_][A-Za-z0-9_]*)"?\s*=/g;
/** A star that selects columns (`*`, `t.*`), not a count or a product. */
const SELECT_STAR = /(?:\bSELECT\s+(?:DISTINCT\s+)?|,\s*|\.)\*/i;

const reads = new Map<string, readonly string[]>();
const writes = new Map<string, readonly string[] | undefined>();

function mentions(sql: string, column: string): boolean {
  return new RegExp(String.raw`\b${column}\b`, 'i').test(sql);
}

/** The tags a statement reads: every table it names after FROM or JOIN, and the quiet columns it names. */
export function readTags(sql: string): readonly string[] {
  let tags = reads.get(sql);
  if (tags !== undefined) return tags;
  const found = new Set<string>();
  for (const m of sql.matchAll(READ_TABLE)) {
    const table = (m[1] as string).toLowerCase();
    if (table === 'select') continue;
    found.add(table);
    const star = SELECT_STAR.test(sql);
    for (const column of QUIET_COLUMNS[table] ?? []) if (star || mentions(sql, column)) found.add(`${table}.${column}`);
  }
  tags = [...found];
  reads.set(sql, tags);
  return tags;
}

/**
 * The tags a write changes: its table, or only `table.column` for an UPDATE that sets quiet
 * columns alone. undefined when the statement's target cannot be told (anything may change).
 */
export function writeTags(sql: string): readonly string[] | undefined {
  if (writes.has(sql)) return writes.get(sql);
  let tags: readonly string[] | undefined;
  const target = WRITE_TARGET.exec(sql);
  if (target) {
    const table = (target[1] as string).toLowerCase();
    tags = [table];
    const quiet = QUIET_COLUMNS[table];
    const set = /^\s*UPDATE/i.test(sql) ? UPDATE_SET.exec(sql) : null;
    if (quiet && set) {
      const columns = [...(set[1] as string).matchAll(ASSIGNED)].map((m) => (m[1] as string).toLowerCase());
      if (columns.length > 0 && columns.every((c) => quiet.includes(c))) tags = columns.map((c) => `${table}.${c}`);
    }
  }
  writes.set(sql, tags);
  return tags;
}

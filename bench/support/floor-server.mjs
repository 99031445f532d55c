// The least a request can cost one Node thread on this machine: Fastify with one route and
// nothing else, answering from nothing (FLOOR=hello), from one row read by its key through the
// service's PostgreSQL driver (FLOOR=pg: a pool of 10 as the service's, a named statement, rows
// as arrays) or through its SQLite driver (FLOOR=sqlite: a prepared statement on the file at
// DB_PATH). bench/floor.ts starts it; it prints "listening" with its address once it answers.
import Fastify from 'fastify';

const mode = process.env.FLOOR ?? 'hello';
const SELECT = 'SELECT id, name, mobile, added FROM floor_rows WHERE id = ';
const rows = Number(process.env.ROWS ?? 100_000);
let n = 0;
/** The keys read go round the table, as different orders would. */
const nextId = () => (n = (n % rows) + 1);

let read = async () => ({ hello: 'world' });
if (mode === 'pg') {
  const pg = (await import('pg')).default;
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  read = async () => {
    const result = await pool.query({ name: 'floor', text: `${SELECT}$1`, values: [nextId()], rowMode: 'array' });
    return { row: result.rows[0] };
  };
} else if (mode === 'sqlite') {
  const Database = (await import('better-sqlite3')).default;
  const statement = new Database(process.env.DB_PATH, { readonly: true }).prepare(`${SELECT}?`).raw();
  read = async () => ({ row: statement.get(nextId()) });
}

const app = Fastify({ logger: false });
app.get('/', read);
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
await (await fetch(`http://127.0.0.1:${app.server.address().port}/`)).json();
console.log(`listening on http://127.0.0.1:${app.server.address().port}`);

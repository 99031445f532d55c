// On PostgreSQL the instances hear of each other's commits through LISTEN/NOTIFY. Triggers on the
// tables send the tag of what a statement changed on one channel (the table, or `table.column`
// for the quiet columns of store/tags.ts, or for the tables whose rows are told apart
// `table#key` of each row written); PostgreSQL delivers a transaction's notifications once
// it commits, each tag once. Every instance keeps one connection listening and tells its reply
// cache. While that connection is lost the cache is emptied and bypassed; once it listens again
// the cache starts afresh, since what changed meanwhile was not heard.

import pg from 'pg';
import type { Changes } from './changes';
import { QUIET_COLUMNS, ROW_KEYS } from './tags';

export const CHANGES_CHANNEL = 'sdj_changes';

/** Tables whose changes no kept reply reads: no trigger, no notification. */
const UNWATCHED = ['schema_migrations', 'sessions', 'ver_codes', 'sms_intervals', 'sms_outbox'];

/**
 * (Re)installs the triggers on every table of the schema; run after each migration, since a
 * table or column added later needs its trigger too. Idempotent.
 */
export const WATCH_TABLES_SQL = `
CREATE OR REPLACE FUNCTION sdj_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', TG_ARGV[0]);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION sdj_notify_row() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('${CHANGES_CHANNEL}', TG_ARGV[0] || '#' || (to_jsonb(OLD) ->> TG_ARGV[1]));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM pg_notify('${CHANGES_CHANNEL}', TG_ARGV[0] || '#' || (to_jsonb(NEW) ->> TG_ARGV[1]));
  END IF;
  RETURN NULL;
END $$;

DO $$
DECLARE
  t record;
  quiet jsonb := '${JSON.stringify(QUIET_COLUMNS)}'::jsonb;
  row_keys jsonb := '${JSON.stringify(ROW_KEYS)}'::jsonb;
  quiet_here text[];
  loud text[];
  c text;
BEGIN
  FOR t IN SELECT table_name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
             AND table_name <> ALL (ARRAY[${UNWATCHED.map((n) => `'${n}'`).join(', ')}]) LOOP
    -- Drop what an earlier run made for this table, then make it anew.
    FOR c IN SELECT tgname FROM pg_trigger WHERE tgrelid = format('%I', t.table_name)::regclass AND tgname LIKE 'sdj_changed%' LOOP
      EXECUTE format('DROP TRIGGER %I ON %I', c, t.table_name);
    END LOOP;
    quiet_here := ARRAY(SELECT jsonb_array_elements_text(COALESCE(quiet -> t.table_name, '[]'::jsonb)));
    loud := ARRAY(SELECT column_name::text FROM information_schema.columns
                  WHERE table_schema = current_schema() AND table_name = t.table_name
                    AND column_name <> ALL (quiet_here) ORDER BY ordinal_position);
    EXECUTE format('CREATE TRIGGER sdj_changed_truncate AFTER TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION sdj_notify_change(%L)',
                   t.table_name, t.table_name);
    IF row_keys ->> t.table_name IS NOT NULL THEN
      -- Each row written, by its key.
      EXECUTE format('CREATE TRIGGER sdj_changed_rows AFTER INSERT OR UPDATE OR DELETE ON %I FOR EACH ROW EXECUTE FUNCTION sdj_notify_row(%L, %L)',
                     t.table_name, t.table_name, row_keys ->> t.table_name);
      CONTINUE;
    END IF;
    EXECUTE format('CREATE TRIGGER sdj_changed AFTER INSERT OR DELETE ON %I FOR EACH STATEMENT EXECUTE FUNCTION sdj_notify_change(%L)',
                   t.table_name, t.table_name);
    IF array_length(loud, 1) > 0 THEN
      EXECUTE format('CREATE TRIGGER sdj_changed_update AFTER UPDATE OF %s ON %I FOR EACH STATEMENT EXECUTE FUNCTION sdj_notify_change(%L)',
                     (SELECT string_agg(format('%I', x), ', ') FROM unnest(loud) x), t.table_name, t.table_name);
    END IF;
    FOREACH c IN ARRAY quiet_here LOOP
      IF EXISTS (SELECT 1 FROM information_schema.columns
                 WHERE table_schema = current_schema() AND table_name = t.table_name AND column_name = c) THEN
        EXECUTE format('CREATE TRIGGER %I AFTER UPDATE OF %I ON %I FOR EACH STATEMENT EXECUTE FUNCTION sdj_notify_change(%L)',
                       'sdj_changed_' || c, c, t.table_name, t.table_name || '.' || c);
      END IF;
    END LOOP;
  END LOOP;
END $$;
`;

export interface ListenerOptions {
  /** Told of each time the connection is lost or back, for the log. */
  note?: (what: string) => void;
  /** How often the listening connection is asked whether it is alive. */
  pingMs?: number;
  /**
   * Whether a server process is one of this instance's own connections: what it commits through
   * the store was told at its commit already (store/changes.ts), and is not told twice.
   */
  ownBackend?: (pid: number) => boolean;
}

/** One connection listening on the channel, told to `changes`; reconnects when lost. */
export class ChangeListener {
  private client: pg.Client | undefined;
  private closing = false;
  private retryMs = 50;
  private timer: NodeJS.Timeout | undefined;
  private ping: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly changes: Changes,
    private readonly options: ListenerOptions = {},
  ) {
    changes.watching = false;
  }

  /** Resolves once listening; a first failure is thrown (the database is not there at all). */
  async start(): Promise<void> {
    await this.connect();
  }

  private lost(why: string): void {
    const client = this.client;
    this.client = undefined;
    clearInterval(this.ping);
    client?.removeAllListeners();
    client?.on('error', () => undefined);
    void client?.end().catch(() => undefined);
    if (this.closing) return;
    if (this.changes.watching) {
      this.changes.watching = false;
      this.changes.tell(undefined);
      this.options.note?.(`lost the connection that listens for changes (${why}); replies are not kept until it is back`);
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.connect().catch((err: unknown) => this.lost(err instanceof Error ? err.message : String(err)));
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, 2000);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true, application_name: 'sdj-changes' });
    client.on('error', (err) => {
      if (this.client === client) this.lost(err.message);
    });
    client.on('end', () => {
      if (this.client === client) this.lost('closed');
    });
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL || !message.payload) return;
      if (this.options.ownBackend?.(message.processId)) return;
      this.changes.tell([message.payload]);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    if (this.closing) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = 50;
    // Heard nothing while away: start afresh.
    this.changes.tell(undefined);
    this.changes.watching = true;
    this.ping = setInterval(() => {
      const asked = this.client;
      if (!asked) return;
      const late = setTimeout(() => {
        if (this.client === asked) this.lost('no answer to a ping');
      }, 2000);
      asked.query('SELECT 1').then(
        () => clearTimeout(late),
        (err: unknown) => {
          clearTimeout(late);
          if (this.client === asked) this.lost(err instanceof Error ? err.message : String(err));
        },
      );
    }, this.options.pingMs ?? 5000);
    this.ping.unref();
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.timer);
    clearInterval(this.ping);
    const client = this.client;
    this.client = undefined;
    this.changes.watching = false;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

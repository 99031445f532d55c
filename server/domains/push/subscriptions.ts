// The phones' push subscriptions: where the push service takes a message for one browser
// (its endpoint), the browser's keys that the message is encrypted for, the user it is bound
// to and the push groups it is in.

import type { Sql, SqlValue } from '../../store/sql';
import type { Audience } from '../events/bus';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  userId: number;
}

export const PUSH_GROUPS = ['yezhu', 'gongren'] as const;


interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: number;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export class PushSubscriptions {
  constructor(private readonly sql: Sql) {}

  /** Binds the browser's subscription to the user, in exactly the given groups. */
  async bind(s: Subscription, groups: readonly string[], now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, user_id, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         user_id = excluded.user_id, updated_at = excluded.updated_at`,
      ...[s.endpoint, s.p256dh, s.auth, s.userId, now],
    );
    await this.sql.run(`DELETE FROM push_groups WHERE endpoint = ?${groups.length ? ` AND name NOT IN (${placeholders(groups.length)})` : ''}`,
      s.endpoint,
      ...groups,
    );
    for (const name of groups) {
      await this.sql.run('INSERT INTO push_groups (endpoint, name) VALUES (?, ?) ON CONFLICT (endpoint, name) DO NOTHING', s.endpoint, name);
    }
  }

  /** Ends the binding: the service sends that browser nothing more. */
  async remove(endpoint: string): Promise<boolean> {
    await this.sql.run('DELETE FROM push_groups WHERE endpoint = ?', endpoint);
    const { changes } = await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', endpoint);
    return changes > 0;
  }

  /** The subscriptions of the audience's users and of the members of its groups, each once. */
  async of(audience: Audience): Promise<Subscription[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (audience.users.length > 0) {
      where.push(`s.user_id IN (${placeholders(audience.users.length)})`);
      params.push(...audience.users);
    }
    if (audience.groups.length > 0) {
      where.push(`s.endpoint IN (SELECT g.endpoint FROM push_groups g WHERE g.name IN (${placeholders(audience.groups.length)}))`);
      params.push(...audience.groups);
    }
    if (where.length === 0) return [];
    const rows = await this.sql.all<Row>(
      `SELECT s.endpoint, s.p256dh, s.auth, s.user_id FROM push_subscriptions s WHERE ${where.join(' OR ')} ORDER BY s.endpoint`,
      ...params,
    );
    return rows.map((r) => ({ endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, userId: Number(r.user_id) }));
  }

  /** The groups of a subscription, for tests and the console. */
  async groupsOf(endpoint: string): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>('SELECT name FROM push_groups WHERE endpoint = ? ORDER BY name', endpoint);
    return rows.map((r) => r.name);
  }
}

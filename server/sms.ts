// The SMS gateway. The service only needs "send this text to this number"; the development
// gateway keeps an outbox in the database instead of sending, which /dev/sms of any instance shows.

import type { Sql } from './store/sql';

export interface SmsMessage {
  mobile: string;
  /** 0 registration, 1 password recovery. */
  type: number;
  code: string;
  /** ISO time of sending. */
  at: string;
}

export interface SmsGateway {
  sendVerificationCode(message: SmsMessage): Promise<void>;
}

export class OutboxSmsGateway implements SmsGateway {
  /** The newest messages kept; older ones are dropped. */
  private static readonly LIMIT = 1000;

  constructor(private readonly db: Sql) {}

  async sendVerificationCode(message: SmsMessage): Promise<void> {
    const id = await this.db.insert(
      'INSERT INTO sms_outbox (mobile, type, code, at) VALUES (?, ?, ?, ?)',
      message.mobile,
      message.type,
      message.code,
      message.at,
    );
    await this.db.run('DELETE FROM sms_outbox WHERE id <= ?', id - OutboxSmsGateway.LIMIT);
  }

  /** The messages sent so far, oldest first. */
  outbox(): Promise<SmsMessage[]> {
    return this.db.all<SmsMessage>('SELECT mobile, type, code, at FROM sms_outbox ORDER BY id');
  }
}

/** Production has no real gateway wired in yet: refuse rather than pretend to send. */
export class UnconfiguredSmsGateway implements SmsGateway {
  sendVerificationCode(): Promise<void> {
    return Promise.reject(new Error('no SMS gateway configured'));
  }
}

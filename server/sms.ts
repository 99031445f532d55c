// The SMS gateway. The service only needs "send this text to this number"; the development
// gateway keeps an outbox instead of sending, which /dev/sms shows.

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
  private readonly messages: SmsMessage[] = [];
  private static readonly LIMIT = 1000;

  sendVerificationCode(message: SmsMessage): Promise<void> {
    this.messages.push(message);
    if (this.messages.length > OutboxSmsGateway.LIMIT) this.messages.shift();
    return Promise.resolve();
  }

  /** The messages sent so far, oldest first. */
  outbox(): readonly SmsMessage[] {
    return this.messages;
  }
}

/** Production has no real gateway wired in yet: refuse rather than pretend to send. */
export class UnconfiguredSmsGateway implements SmsGateway {
  sendVerificationCode(): Promise<void> {
    return Promise.reject(new Error('no SMS gateway configured'));
  }
}

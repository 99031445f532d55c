import type { PaymentConfig, PaymentPlugin, PaymentRequest, PaymentResult } from '../../plugins';
import type { WebHost } from '../host';

export const PAYMENT_CANCELLED: PaymentResult = { code: '6001', msg: '支付已取消' };

/**
 * A stand-in for the payment plugin: it keeps the configuration and answers every payment
 * as cancelled after telling the user so. Replace the class to pay for real.
 */
export class SandboxPayment implements PaymentPlugin {
  /** The configurations given; the keys in them are never shown or logged. */
  readonly configs: PaymentConfig[] = [];

  constructor(protected readonly host: WebHost) {}

  configure(config: PaymentConfig): void {
    this.configs.push({ ...config });
  }

  pay(request: PaymentRequest, done: (result: PaymentResult) => void): void {
    this.host.confirm(
      { title: '支付', text: `${request.subject}\n金额 ${request.amount} 元\n在线支付暂未开通，本次支付将取消`, buttons: ['知道了'] },
      () => done({ ...PAYMENT_CANCELLED }),
    );
  }
}

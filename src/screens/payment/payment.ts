// The payment screen `myPublishZR-zf`: the order's price, discount and amount due, and the
// payment plugin. The app never tells the service that an order is paid; the provider's
// notification does.
import { Screen } from '../../core/screen';
import { successHandOff } from '../../core/navigation';
import { readProduct } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import type { PaymentConfig } from '../../core/ports/plugins';

export const PAID_CODE = '9000';

export interface PaymentLine {
  label: string;
  value: string;
  unit: string;
}

const LINES: readonly Omit<PaymentLine, 'value'>[] = [
  { label: '服务费总计：', unit: ' 元' },
  { label: '在线支付优惠：', unit: ' %' },
  { label: '实际支付：', unit: ' 元' },
];

interface PaymentState {
  productID: string;
  /** Empty values until the record loaded. */
  lines: PaymentLine[];
  /** The amount due: the record's `zongjia` text, unchanged. */
  amount: string;
  /** "我要支付" shows once the record loaded with 200. */
  ready: boolean;
}

export class PaymentScreen extends Screen<PaymentState> {
  static readonly screenName = 'myPublishZR-zf';

  protected initialState(): PaymentState {
    return { productID: '', lines: LINES.map((line) => ({ ...line, value: '' })), amount: '0', ready: false };
  }

  start(): void {
    this.state.productID = this.param('productID') ?? '';
    this.service.get('getProductByID', { productID: this.state.productID }, (reply) => {
      if (!isSuccess(reply)) {
        this.shell.toast(replyMessage(reply));
        return;
      }
      const product = readProduct(reply);
      const values = [product.yuanjia, product.zhekou, product.zongjia];
      this.state.lines = LINES.map((line, index) => ({ ...line, value: values[index] ?? '' }));
      this.state.amount = product.zongjia;
      this.state.ready = true;
    });
  }

  pay(): void {
    if (!this.state.ready) return;
    const { productID, amount } = this.state;
    const payment = this.plugins.payment;
    payment.configure(this.paymentConfig());
    payment.pay(
      {
        subject: `${this.settings.displayName} 支付订单`,
        body: `订单描述：ID:${productID}  支付金额:${amount}`,
        amount,
        tradeNO: productID,
      },
      (result) => {
        // A failed or cancelled payment changes nothing: the plugin's own screens said enough.
        if (result.code !== PAID_CODE) return;
        successHandOff(this.ctx, { msg: result.msg }, 'myPublishZR', { stateID: '3' });
      },
    );
  }

  back(): void {
    this.shell.closeWindow();
  }

  private paymentConfig(): PaymentConfig {
    const s = this.settings;
    return {
      partner: s.paymentPartner,
      seller: s.paymentSeller,
      rsaPriKey: s.merchantPrivateKey,
      rsaPubKey: s.providerPublicKey,
      notifyURL: s.paymentNotifyUrl,
    };
  }
}

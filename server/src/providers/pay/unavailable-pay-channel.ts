// The real channels until their clients are built and configured: prepay refuses with a message
// for the buyer, and no notification or receipt is ever believed.
import {
  PayChannelUnavailable,
  type Acknowledgement,
  type AppleReceiptChecker,
  type PayChannel,
  type PayChannelName,
  type VerifiedPayment,
  type VerifiedReceipt,
} from './pay-channel';

const LABELS: Record<PayChannelName, string> = { wechat: '微信支付', alipay: '支付宝支付' };

export class UnavailablePayChannel implements PayChannel {
  constructor(readonly name: PayChannelName) {}

  async prepay(): Promise<unknown> {
    throw new PayChannelUnavailable(`${LABELS[this.name]}暂未开通`);
  }

  async verifyNotification(): Promise<VerifiedPayment | null> {
    return null;
  }

  acknowledge(ok: boolean): Acknowledgement {
    return { status: ok ? 200 : 400, contentType: 'text/plain', body: ok ? 'success' : 'fail' };
  }
}

export class UnavailableAppleReceipts implements AppleReceiptChecker {
  async verifyReceipt(): Promise<VerifiedReceipt | null> {
    throw new PayChannelUnavailable('Apple 支付暂未开通');
  }
}

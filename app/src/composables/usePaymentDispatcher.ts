// The one payment routine of every selling screen (article, recharge, discount card). The screen
// creates its own order; from the order number on, the dispatcher asks the server to prepare the
// payment, runs the channel the method names (or lets the server settle balance and card), tells
// the buyer the outcome, ends the busy state and runs the screen's follow-up after a completed
// payment. The screens differ only by their SaleProfile.
import { onUnmounted, ref, type Ref } from 'vue';
import type { PayMethod } from '@contract/index';
import { call } from '@/network/call';
import type { ResponseEnvelope } from '@/network/client';
import { IndexCreatePrepay, PaymentMethod } from '@/network/user';
import { platform } from '@/platform';
import type { PayChannel, PaymentResult } from '@/platform/types';
import { onShow, showToast, type ToastIcon } from '@/shell';
import { CANCEL_MESSAGES, PAY_OK } from '@/components/payment/channelReports';

/** One row of the server's pay method list: `name` is what is dispatched on and sent as `pay_amount`, `pay_amount` the label. */
export type { PayMethod };

export { CANCEL_MESSAGES, PAY_OK };

/** After a settled balance or card payment the busy state ends, and the follow-up runs, this much later. */
export const SETTLED_FOLLOW_UP_DELAY = 1000;

/** A fixed text, the prepay reply's `msg`, or no toast at all. */
type SuccessToast = { title: string } | 'prepay-msg' | null;

export interface SaleProfile {
  /** `type` of PaymentMethod. */
  methodType: 1 | 2 | 3;
  /** The prepay request carries `coupon_id`. */
  sendsCouponId: boolean;
  /** Icon of the toasts for a refused order or prepay request. */
  failureIcon: ToastIcon;
  /** Methods the server settles in its prepay reply. */
  serverSettled: readonly string[];
  wechatToast: SuccessToast;
  alipayToast: SuccessToast;
  /** Completed methods after which the screen's follow-up runs. */
  followUpAfter: readonly string[];
  apple: {
    /** The product bought when the screen has no goods of its own to choose. */
    productId?: string;
    successToast: string;
  };
}

export const ARTICLE_SALE: SaleProfile = {
  methodType: 1,
  sendsCouponId: true,
  failureIcon: 'error',
  serverSettled: ['money', 'coupon'],
  wechatToast: { title: '购买成功' },
  alipayToast: { title: '购买成功' },
  followUpAfter: ['money', 'coupon', 'wechat', 'alipay', 'alipay1', 'wechat1', 'applePay'],
  apple: { productId: '20250522', successToast: '购买成功' },
};

export const RECHARGE_SALE: SaleProfile = {
  methodType: 2,
  sendsCouponId: false,
  failureIcon: 'none',
  serverSettled: [],
  wechatToast: { title: '购买成功' },
  alipayToast: null,
  followUpAfter: ['wechat', 'alipay', 'alipay1', 'wechat1', 'applePay'],
  apple: { successToast: '充值成功' },
};

export const CARD_SALE: SaleProfile = {
  methodType: 3,
  sendsCouponId: false,
  failureIcon: 'none',
  serverSettled: ['money'],
  wechatToast: { title: '购买成功' },
  alipayToast: 'prepay-msg',
  followUpAfter: ['money'],
  apple: { productId: '20250527', successToast: '购买成功' },
};

export interface PayDevice {
  /** The platform name as the system reports it (sent to PaymentMethod). */
  platformName: string;
  /** "android" | "ios" | "other", sent with every prepay request. */
  device_type: 'android' | 'ios' | 'other';
  /** "ios" on iOS and macOS, else "android" (sent to ApplyLoginStatus). */
  if_ios: 'ios' | 'android';
  /** The app's version as the system reports it. */
  version: string;
}

export function payDevice(): PayDevice {
  const info = platform().systemInfo();
  const os: string = info.osName;
  const device_type = os === 'android' || os === 'windows' ? 'android' : os === 'ios' || os === 'macos' ? 'ios' : 'other';
  return { platformName: os, device_type, if_ios: device_type === 'ios' ? 'ios' : 'android', version: info.appVersion };
}

/** The server's pay methods for one kind of sale, appended after the screen's own rows. */
export function usePayMethods(methodType: SaleProfile['methodType']) {
  const list = ref<PayMethod[]>([]);
  async function load(): Promise<void> {
    const device = payDevice();
    const methods = await call(PaymentMethod, { is_ios: device.platformName, version: device.version, type: methodType });
    if (methods) list.value = list.value.concat(methods);
  }
  return { list, load };
}

export interface ApplePurchase {
  productId: string;
  quantity: number;
}

export interface DispatchRequest {
  /** The chosen method value. */
  method: string;
  orderNo: string;
  /** The discount card's id when paying with it (article screen). */
  couponId?: string | number;
  /** The goods item and quantity the buyer chose (recharge screen). */
  apple?: ApplePurchase;
}

export interface PurchaseRequest extends Omit<DispatchRequest, 'orderNo'> {
  /** The screen's own order request; its reply carries `order_no`. */
  createOrder: () => Promise<ResponseEnvelope<{ order_no: string }>>;
}

export interface DispatcherOptions {
  /** The screen's busy flag (drives its pay button). */
  busy: Ref<boolean>;
  /** What the screen does after a completed payment. */
  followUp: () => unknown;
}

function channelReport(result: PaymentResult): unknown {
  const data = result?.data;
  return typeof data === 'object' && data !== null ? (data as { errMsg?: unknown }).errMsg : undefined;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function usePaymentDispatcher(profile: SaleProfile, options: DispatcherOptions) {
  const { busy } = options;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // After the external pay page the outcome is unknown: the screen looks again when it is back.
  let awaitingReturn = false;

  function followUp(method: string): void {
    if (profile.followUpAfter.includes(method)) void options.followUp();
  }

  function toastOf(toast: SuccessToast, prepayMsg: string): void {
    if (toast === null) return;
    showToast({ title: toast === 'prepay-msg' ? prepayMsg : toast.title, icon: 'success' });
  }

  function cameBack(): void {
    if (!awaitingReturn) return;
    awaitingReturn = false;
    busy.value = false;
    followUp('wechat1');
  }
  onShow(cameBack);
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') cameBack();
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  onUnmounted(() => {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  async function runChannel(channel: Exclude<PayChannel, 'appleiap'>, orderInfo: unknown, method: string, prepayMsg: string): Promise<void> {
    let result: PaymentResult;
    try {
      result = await platform().requestPayment({ channel, orderInfo });
    } catch (error) {
      busy.value = false;
      if (failureMessage(error) === CANCEL_MESSAGES[channel]) showToast({ title: '取消支付', icon: 'none' });
      return;
    }
    // Only the channel's own success text counts as a completed payment.
    if (channelReport(result) !== PAY_OK) {
      busy.value = false;
      return;
    }
    toastOf(channel === 'wxpay' ? profile.wechatToast : profile.alipayToast, prepayMsg);
    busy.value = false;
    followUp(method);
  }

  function appleFailed(): void {
    busy.value = false;
    showToast({ title: '支付异常', icon: 'error' });
  }

  /** Buys the product on the Apple channel; the receipt, or null when any step failed. */
  async function appleReceipt(orderNo: string, purchase: ApplePurchase): Promise<{ receipt: string | undefined } | null> {
    try {
      const channels = await platform().payChannels();
      // Without the Apple channel nothing can be bought; the buyer is told and may try again.
      if (!channels.includes('appleiap')) return null;
      const products = await platform().appleProducts([purchase.productId]);
      if (!products.length) return null;
      const product = products[0];
      const result = await platform().requestPayment({
        channel: 'appleiap',
        productId: product.productId,
        orderInfo: { productid: product.productId, username: orderNo, quantity: purchase.quantity, optimize: true },
      });
      const receipt = (result?.data as { transactionReceipt?: unknown } | undefined)?.transactionReceipt;
      return { receipt: typeof receipt === 'string' ? receipt : undefined };
    } catch {
      return null;
    }
  }

  async function applePath(orderNo: string, purchase: ApplePurchase): Promise<void> {
    const bought = await appleReceipt(orderNo, purchase);
    if (!bought) return appleFailed();
    let refused = false;
    const settled = await call(
      IndexCreatePrepay,
      { order_sn: orderNo, pay_amount: 'applePay', transactionReceipt: bought.receipt, product_id: purchase.productId, device_type: payDevice().device_type },
      {
        onRefusal: (msg) => {
          refused = true;
          showToast({ title: msg, icon: 'none' });
        },
      },
    );
    busy.value = false;
    if (!settled) {
      // Paid on the Apple side but not confirmed here: the buyer is warned before paying again.
      if (!refused) showToast({ title: '订单异常，请谨慎付款', icon: 'none' });
      return;
    }
    showToast({ title: profile.apple.successToast, icon: 'success' });
    followUp('applePay');
  }

  /** Pays an order the screen has created; expects the busy flag to be set already. */
  async function dispatch(req: DispatchRequest): Promise<void> {
    const { method, orderNo } = req;
    if (method === 'applePay') {
      const productId = req.apple?.productId ?? profile.apple.productId;
      if (!productId) return appleFailed();
      return applePath(orderNo, { productId, quantity: req.apple?.quantity ?? 1 });
    }
    const params: NonNullable<Parameters<typeof IndexCreatePrepay>[0]> = { order_sn: orderNo, pay_amount: method };
    if (profile.sendsCouponId) params.coupon_id = req.couponId ?? '';
    params.device_type = payDevice().device_type;
    let prepayMsg = '';
    const prepay = await call(IndexCreatePrepay, params, {
      onRefusal: (msg) => showToast({ title: msg, icon: profile.failureIcon }),
      onSuccessMsg: (msg) => (prepayMsg = msg),
    });
    if (!prepay) {
      // The buyer may try again.
      busy.value = false;
      return;
    }
    const payData = prepay.pay_data;
    if (profile.serverSettled.includes(method)) {
      showToast({ title: prepayMsg, icon: 'success' });
      const timer = setTimeout(() => {
        timers.delete(timer);
        busy.value = false;
        followUp(method);
      }, SETTLED_FOLLOW_UP_DELAY);
      timers.add(timer);
      return;
    }
    switch (method) {
      case 'wechat':
        return runChannel('wxpay', payData, method, prepayMsg);
      case 'alipay':
        return runChannel('alipay', payData, method, prepayMsg);
      case 'alipay1':
        return runChannel('alipay', (payData as { data?: { payData?: unknown } } | undefined)?.data?.payData, method, prepayMsg);
      case 'wechat1':
        awaitingReturn = true;
        platform().openURL(String(payData ?? ''));
        return;
      default:
        busy.value = false;
        showToast({ title: '敬请期待', icon: 'none' });
    }
  }

  /** The pay button: creates the screen's order, then pays it. Busy from the tap to the end. */
  async function purchase(req: PurchaseRequest): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const order = await call(req.createOrder, undefined, { onRefusal: (msg) => showToast({ title: msg, icon: profile.failureIcon }) });
    if (!order) {
      busy.value = false;
      return;
    }
    await dispatch({ method: req.method, orderNo: order.order_no, couponId: req.couponId, apple: req.apple });
  }

  return { dispatch, purchase };
}

// Shared steps of the selling-screen tests: envelopes, the shell with the watermark layer, taps by
// text, choosing a pay method and the requests sent per path.
import { json, type FakePlatform } from '@/platform/fake';
import type { StoredValue } from '@/platform/types';
import WatermarkLayer from '@/components/watermark/WatermarkLayer.vue';
import { mountShell, type ShellHarness } from '../harness';

export const ok = (data: unknown, msg = '') => json({ code: 1, msg, data });
export const refused = (msg: string) => json({ code: 0, msg, data: null });

export const PATHS = {
  switches: 'api/index/applyLoginStatus',
  methods: 'api/pay/payType',
  detail: 'api/Article/detail',
  prompt: 'api/index/prompt',
  prev: 'api/Article/prevDetail',
  coupon: 'api/yonghu/myCoupon',
  user: 'api/yonghu/userInfo',
  order: 'api/Article/createOrder',
  prepay: 'api/pay/prepay',
  orders: 'api/order/orderList',
  protocol: 'api/index/paymentProtocol',
  recharge: 'api/yonghu/recharge',
  goods: 'api/pay/getRechargeGoods',
} as const;

export const SERVER_METHODS = [
  { name: 'wechat', pay_amount: '微信支付', icon: 'wechat-pay', color: '#09bb07', disabled: false },
  { name: 'alipay', pay_amount: '支付宝支付', icon: 'alipay', color: '#1677ff', disabled: false },
];

export async function mountPage(options: {
  url: string;
  storage?: Record<string, StoredValue>;
  setup?: (fake: FakePlatform) => void;
  os?: 'ios' | 'android' | 'web' | 'macos';
}): Promise<ShellHarness> {
  return mountShell({
    initialUrl: options.url,
    storage: { token: 't1', watermark: 'buyer01', ...options.storage },
    setup: (fake) => {
      if (options.os) fake.setSystemInfo({ osName: options.os });
      options.setup?.(fake);
    },
    global: { components: { 'watermark-layer': WatermarkLayer } },
  });
}

/** The innermost visible element of the top page whose own text is exactly `text`. */
export function byText(h: ShellHarness, text: string): HTMLElement {
  const found = [...h.page().element.querySelectorAll<HTMLElement>('*')].filter(
    (el) => (el.textContent ?? '').trim() === text && visible(el),
  );
  const hit = found.find((el) => !found.some((other) => other !== el && el.contains(other)));
  if (!hit) throw new Error(`no visible "${text}" on the page`);
  return hit;
}

export function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

export async function tap(h: ShellHarness, text: string): Promise<void> {
  byText(h, text).click();
  await h.flush();
}

/** Taps the radio row of a pay method by its value. */
export async function chooseMethod(h: ShellHarness, value: string): Promise<void> {
  const row = h.page().element.querySelector<HTMLElement>(`[data-method="${value}"]`);
  if (!row) throw new Error(`no pay method row "${value}"`);
  row.click();
  await h.flush();
}

export function methodRow(h: ShellHarness, value: string): HTMLElement | null {
  return h.page().element.querySelector<HTMLElement>(`[data-method="${value}"]`);
}

/** The parameters of every request sent to `path`. */
export function sentTo(fake: FakePlatform, path: string): Record<string, unknown>[] {
  return fake.http.sent(path).map((r) => r.data);
}

export function payButtonBusy(h: ShellHarness): boolean {
  const button = h.page().element.querySelector('.pay-button');
  if (!button) throw new Error('no pay button on the page');
  return button.classList.contains('van-button--loading');
}

export async function tapPay(h: ShellHarness): Promise<void> {
  const button = h.page().element.querySelector<HTMLElement>('.pay-button');
  if (!button) throw new Error('no pay button on the page');
  button.click();
  await h.flush();
}

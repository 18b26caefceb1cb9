// Which pay channels an app instance uses: the sandbox ones in sandbox mode, otherwise the real
// ones. Built once per config object, so the sandbox key lives as long as the app.
import type { AppConfig } from '../../config';
import type { AppleReceiptChecker, PayChannel, PayChannelName } from './pay-channel';
import { SandboxAppleReceipts } from './sandbox-apple-receipts';
import { SandboxPayChannel } from './sandbox-pay-channel';
import { SandboxSigner } from './sandbox-signer';
import { UnavailableAppleReceipts, UnavailablePayChannel } from './unavailable-pay-channel';

export interface PayProviders {
  channels: Record<PayChannelName, PayChannel>;
  apple: AppleReceiptChecker;
  /** Present in sandbox mode only: what the sandbox routes drive. */
  sandbox?: { channels: Record<PayChannelName, SandboxPayChannel>; apple: SandboxAppleReceipts };
}

const byConfig = new WeakMap<AppConfig, PayProviders>();

export function payProviders(config: AppConfig): PayProviders {
  let providers = byConfig.get(config);
  if (!providers) {
    providers = build(config);
    byConfig.set(config, providers);
  }
  return providers;
}

function build(config: AppConfig): PayProviders {
  if (config.sandbox) {
    const signer = new SandboxSigner(config.sandboxPayKey);
    const channels = { wechat: new SandboxPayChannel('wechat', signer), alipay: new SandboxPayChannel('alipay', signer) };
    const apple = new SandboxAppleReceipts(signer);
    return { channels, apple, sandbox: { channels, apple } };
  }
  return {
    channels: { wechat: new UnavailablePayChannel('wechat'), alipay: new UnavailablePayChannel('alipay') },
    apple: new UnavailableAppleReceipts(),
  };
}

export * from './pay-channel';

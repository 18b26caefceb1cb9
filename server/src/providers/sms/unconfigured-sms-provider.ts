import { SmsSendError, type SmsProvider } from './sms-provider';

/** Outside sandbox mode until a text-message vendor is configured: every send fails honestly. */
export class UnconfiguredSmsProvider implements SmsProvider {
  readonly name = 'unconfigured';

  async send(): Promise<void> {
    throw new SmsSendError('no text-message service is configured');
  }
}

/** Sends text messages to mobile numbers (codes and notices). */
export interface SmsProvider {
  readonly name: string;
  /** Throws SmsSendError when the message could not be handed over. */
  send(mobile: string, text: string): Promise<void>;
}

export class SmsSendError extends Error {
  constructor(readonly detail: string) {
    super('短信发送失败，请稍后再试');
    this.name = 'SmsSendError';
  }
}

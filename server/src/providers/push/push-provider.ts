/** A notification for one device. Tapping it opens `payload.url` in the app. */
export interface PushNotification {
  /** The device's push client id. */
  cid: string;
  title: string;
  body: string;
  payload: { url: string };
}

export interface PushOutcome {
  ok: boolean;
  /** Why the push failed, for the logs. */
  error?: string;
}

/** Sends device notifications; implementations batch as the outside service allows. */
export interface PushProvider {
  readonly name: string;
  /** One outcome per notification, in order. Throws only when nothing could be attempted. */
  sendBatch(notifications: readonly PushNotification[]): Promise<PushOutcome[]>;
}

/** The page a pushed article opens. */
export function articlePageUrl(articleId: number): string {
  return `/pages/index/details?id=${articleId}`;
}

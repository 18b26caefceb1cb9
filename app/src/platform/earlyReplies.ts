// Replies asked for by index.html before the app's code has arrived (earlyAsk.ts, built into the
// page by the app's Vite config): the first page's data is then on its way while the code still
// downloads. The web platform takes each one once, for a request that is the same in every part
// that can change the reply (method, path, query, body, identity headers), and asks the server
// itself for anything else.

/** Where index.html leaves its replies on `window`. */
export const EARLY_REPLIES = '__qhEarlyReplies';
/** A reply older than this is not taken: the page asks afresh. */
export const EARLY_REPLY_MAX_AGE = 30000;

export interface EarlyReply {
  key: string;
  /** performance.now() when it was asked for. */
  at: number;
  reply: Promise<Response>;
}

/** The headers that decide whose data a reply holds. */
const IDENTITY_HEADERS = ['token', 'platform', 'userend'] as const;

/**
 * One text for a request: the method, the path with its query parameters in name order, the
 * identity headers and the body. Two requests with the same text get the same reply.
 */
export function requestKey(method: string, url: string, headers: Record<string, string>, body = ''): string {
  const parsed = new URL(url, 'http://host/');
  const query = [...parsed.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const identity = IDENTITY_HEADERS.map((h) => headers[h] ?? '');
  return JSON.stringify([method.toUpperCase(), parsed.origin, parsed.pathname, query, identity, body]);
}

function waiting(): EarlyReply[] | undefined {
  if (typeof window === 'undefined') return undefined;
  const list = (window as unknown as Record<string, unknown>)[EARLY_REPLIES];
  return Array.isArray(list) ? (list as EarlyReply[]) : undefined;
}

/** The early reply for this request, taken out so that it serves one request only. */
export function takeEarlyReply(method: string, url: string, headers: Record<string, string>, body = ''): Promise<Response> | undefined {
  const list = waiting();
  if (!list || list.length === 0) return undefined;
  const key = requestKey(method, url, headers, body);
  const now = performance.now();
  const at = list.findIndex((r) => r.key === key && now - r.at < EARLY_REPLY_MAX_AGE);
  if (at === -1) return undefined;
  return list.splice(at, 1)[0].reply;
}

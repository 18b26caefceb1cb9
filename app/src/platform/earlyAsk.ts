// Runs inline in index.html, before the app's code has downloaded: for a signed-in buyer opening
// the home feed or an article, it asks for the replies that page asks for first, and for someone
// not signed in the sign-in switches the login page shows its methods by; exactly as the page
// will (same path, query, body and headers), and leaves them for the web platform
// (earlyReplies.ts). The page still asks for everything itself; a reply it does not ask for is
// simply never used. Kept small and free of the app's modules: it is built into the page.
import { EARLY_REPLIES, requestKey, type EarlyReply } from './earlyReplies';
import { osNameFromUserAgent } from './userAgent';

export interface EarlyOperation {
  path: string;
  method: 'GET' | 'POST';
}

export interface EarlyAskConfig {
  /** The server base URL as built ('' : the page's own origin), like the request client's. */
  apiBase: string;
  /** Prefix of the web platform's storage keys. */
  storagePrefix: string;
  /** Storage key of the privacy consent ("1" once accepted); nothing is asked before it. */
  privacyKey: string;
  entryPage: string;
  homePage: string;
  detailPage: string;
  operations: Record<'UserInfo' | 'NewSubscribe' | 'IndexSort' | 'IndexList' | 'IndexTypeSort' | 'IndexDetail' | 'Prompt' | 'ApplyLoginStatus', EarlyOperation>;
}

/** What the home feed asks for page 1 of a merchant's list (useHomeFeed). */
export const HOME_FIRST_PAGE = { page: 1, pageSize: 10, type: 0, order: 0, keyword: '' } as const;

export function askEarlyReplies(config: EarlyAskConfig, win: Window = window): void {
  const storage = win.localStorage;
  const stored = (key: string): unknown => {
    try {
      const entry = JSON.parse(storage.getItem(config.storagePrefix + key) ?? 'null') as { v?: unknown } | null;
      return entry?.v;
    } catch {
      return undefined;
    }
  };
  if (storage.getItem(config.privacyKey) !== '1') return;
  const token = stored('token');
  const signedIn = typeof token === 'string' && token !== '';
  const hash = /^#\/([^?#]*)(?:\?([^#]*))?/.exec(win.location.hash);
  const base = config.apiBase || `${win.location.origin}/`;
  const apiBase = base.endsWith('/') ? base : `${base}/`;
  const headers = { token: signedIn ? token : '', platform: 'App', userend: 'user' };
  const list: EarlyReply[] = [];
  const ops = config.operations;

  function ask(op: EarlyOperation, params: Record<string, string | number> = {}): Promise<Response> {
    let url = apiBase + op.path;
    let body = '';
    const init: RequestInit = { method: op.method, headers: { ...headers } };
    if (op.method === 'GET') {
      const q = Object.entries(params)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      if (q) url += `?${q}`;
    } else {
      body = JSON.stringify(params);
      init.body = body;
      init.headers = { ...headers, 'content-type': 'application/json' };
    }
    const reply = win.fetch(url, init);
    // A failed early ask is the page's failure to report when it takes it, not the console's now.
    reply.catch(() => undefined);
    list.push({ key: requestKey(op.method, url, headers, body), at: win.performance.now(), reply });
    return reply;
  }

  if (token === undefined || token === '') {
    // Nobody signed in: the entry page shows its sign-in methods once the switches have answered.
    if (hash && hash[1] !== config.entryPage) return;
    (win as unknown as Record<string, unknown>)[EARLY_REPLIES] = list;
    const os = osNameFromUserAgent(win.navigator?.userAgent ?? '', win.navigator?.maxTouchPoints ?? 0);
    ask(ops.ApplyLoginStatus, { is_ios: os === 'ios' || os === 'macos' ? 'ios' : 'android' });
    return;
  }
  if (!signedIn) return;
  const userend = stored('userend');
  if (userend !== undefined && userend !== null && userend !== '' && userend !== 'user') return;

  const accountMode = [1, '1', true].includes(stored('zhanghao') as never);
  // Without a page in the address, the entry page sends a signed-in buyer on to the home feed.
  const page = hash ? hash[1] : accountMode ? '' : config.homePage;
  const query = new URLSearchParams(hash?.[2] ?? '');
  (win as unknown as Record<string, unknown>)[EARLY_REPLIES] = list;

  const merchantFeed = (id: number) => {
    ask(ops.IndexList, { ...HOME_FIRST_PAGE, merchant_id: id });
    ask(ops.IndexTypeSort, { merchant_id: id });
  };
  if (page === config.homePage) {
    ask(ops.UserInfo);
    ask(ops.IndexSort);
    const chosen = stored('merchantId') as { id?: unknown } | null | undefined;
    const chosenId = chosen && typeof chosen === 'object' ? chosen.id : undefined;
    const newest = ask(ops.NewSubscribe);
    if (chosenId !== undefined && chosenId !== null && chosenId !== '') merchantFeed(Number(chosenId));
    else {
      // The newest subscription names the merchant whose list the feed shows.
      newest
        .then((r) => r.clone().json())
        .then((envelope: { code?: unknown; data?: { subscribe_id?: unknown } | null }) => {
          const id = envelope?.code === 1 ? envelope.data?.subscribe_id : undefined;
          if (id !== undefined && id !== null && id !== '') merchantFeed(Number(id));
        })
        .catch(() => undefined);
    }
  } else if (page === config.detailPage && query.has('id')) {
    ask(ops.IndexDetail, { id: query.get('id')! });
    ask(ops.Prompt);
  }
}

// The browser platform's WeChat / Apple sign-in through the sandbox sheet and the server's
// sandbox issuing routes (fetch scripted).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotAvailableError, PlatformError } from '@/platform/types';
import { WebPlatform } from '@/platform/web';
import { typedIdentity } from '@/platform/sandbox/identities';

type Reply = { status?: number; body: unknown };

function server(routes: Record<string, Reply | ((body: unknown) => Reply)>, offline = false) {
  const calls: { method: string; path: string; headers: Record<string, string>; body: unknown }[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    if (offline) throw new TypeError('Failed to fetch');
    const url = new URL(String(input));
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ method: init?.method ?? 'GET', path: url.pathname.slice(1), headers: init?.headers as Record<string, string>, body });
    const route = routes[url.pathname.slice(1)];
    const reply = typeof route === 'function' ? route(body) : (route ?? { status: 404, body: { code: 0, msg: '接口不存在', data: null } });
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  });
  const platform = new WebPlatform({ storage: window.localStorage, fetch: fetchFn as typeof fetch });
  return { platform, calls };
}

// The sheet is loaded lazily on first use; load it once up front so a busy machine's first
// transform does not eat a test's waiting time.
beforeAll(async () => {
  await import('@/platform/sandbox/sheet');
}, 60000);

// Once answered, the sheet leaves the page (the popup is teleported to <body>, outside the test's host).
afterEach(async () => {
  await vi.waitFor(() => expect(document.querySelector('.sandbox-sheet')).toBeNull(), { timeout: 2000 });
});

const SANDBOX_ON = { 'api/sandbox/status': { body: { code: 1, msg: '', data: { sandbox: 1 } } } };

async function sheet(): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      const el = document.querySelector<HTMLElement>('.sandbox-sheet');
      if (!el) throw new Error('sheet not shown yet');
      return el;
    },
    { timeout: 3000 },
  );
}

function button(root: HTMLElement, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

describe('web platform login through the sandbox', () => {
  it('WeChat: the tester picks a test identity and gets the code the server issued for it', async () => {
    const { platform, calls } = server({
      ...SANDBOX_ON,
      'api/sandbox/wechat/code': (body) => ({ body: { code: 1, msg: '', data: { code: `code-for-${(body as { openid: string }).openid}` } } }),
    });
    const result = platform.login('weixin');
    const el = await sheet();
    expect([...el.querySelectorAll('.sandbox-sheet__identity')].map((b) => b.textContent?.trim())).toEqual([
      '测试用户A',
      '测试用户B',
      '演示买家 buyer01',
      '演示商家 shop01',
    ]);
    button(el, '测试用户A').click();
    await expect(result).resolves.toEqual({ code: 'code-for-sandbox-user-a' });
    const issue = calls.find((c) => c.path === 'api/sandbox/wechat/code')!;
    expect(issue).toMatchObject({ method: 'POST', body: { openid: 'sandbox-user-a', nickname: '测试用户A' } });
    expect(issue.headers).toMatchObject({ platform: 'App', userend: 'user', token: '' });
  });

  it('Apple: a typed identity gets an identity token and user', async () => {
    const { platform, calls } = server({
      ...SANDBOX_ON,
      'api/sandbox/apple/token': (body) => ({ body: { code: 1, msg: '', data: { identityToken: 'jwt-1', user: (body as { user: string }).user } } }),
    });
    const result = platform.login('apple');
    const el = await sheet();
    const input = el.querySelector<HTMLInputElement>('.sandbox-sheet__input input')!;
    input.value = '  小明 ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(button(el, '使用').hasAttribute('disabled')).toBe(false));
    button(el, '使用').click();
    await expect(result).resolves.toEqual({ identityToken: 'jwt-1', user: '小明' });
    expect(calls.filter((c) => c.path === 'api/sandbox/apple/token').map((c) => c.body)).toEqual([{ user: '小明' }]);
  });

  it('"取消" refuses quietly (code "cancel") and asks the server for nothing', async () => {
    const { platform, calls } = server(SANDBOX_ON);
    const result = platform.login('weixin');
    button(await sheet(), '取消').click();
    await expect(result).rejects.toMatchObject({ name: 'PlatformError', code: 'cancel' });
    expect(calls.map((c) => c.path)).toEqual(['api/sandbox/status']);
  });

  it.each([
    ['sandbox mode off', { 'api/sandbox/status': { body: { code: 1, msg: '', data: { sandbox: 0 } } } }],
    ['a server without the status route', {}],
    ['an unreachable server', 'offline'],
  ])('%s: NotAvailableError and no sheet', async (_, routes) => {
    const { platform } = server(routes === 'offline' ? {} : routes, routes === 'offline');
    const error = await platform.login('apple').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAvailableError);
    expect(document.querySelector('.sandbox-sheet')).toBeNull();
  });

  it('a refused issue becomes a provider failure carrying the server\'s message', async () => {
    const { platform } = server({ ...SANDBOX_ON, 'api/sandbox/wechat/code': { body: { code: 0, msg: '参数错误：openid', data: null } } });
    const result = platform.login('weixin');
    button(await sheet(), '测试用户B').click();
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'failed', message: '参数错误：openid' });
  });

  it.each([
    ['weixin', 'tester_01', 'tester_01'],
    ['weixin', '小明', 'sandbox-e5b08fe6988e'],
    ['weixin', '   ', undefined],
    ['apple', '小明', '小明'],
  ] as const)('typed %s identity %j is sent as %j', (provider, typed, id) => {
    expect(typedIdentity(provider, typed)?.id).toBe(id);
  });
});

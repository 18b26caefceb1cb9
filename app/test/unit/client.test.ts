import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, json, type FakePlatform } from '@/platform/fake';
import { createApiClient, isApiRefusal, uploadImage } from '@/network/client';
import { SESSION_KEYS, SessionStore } from '@/store/session';
import type { ShellMock } from './shellMock';

const shell = vi.hoisted(() => ({ current: undefined as unknown as ShellMock }));
vi.mock('@/shell', async () => {
  const { createShellMock } = await import('./shellMock');
  shell.current = createShellMock();
  return shell.current;
});

let fake: FakePlatform;
const settled = vi.fn();

function track<T>(p: Promise<T>): Promise<T> {
  p.then(
    (v) => settled('resolved', v),
    (e) => settled('rejected', e),
  );
  return p;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  fake = createFakePlatform({
    storage: { token: 'tok', userend: 'user', watermark: 'wm', merchantId: { id: 3 }, information: { user_id: 1 }, zhanghao: false },
  });
  setPlatform(fake);
  settled.mockReset();
  for (const fn of Object.values(shell.current)) if (vi.isMockFunction(fn)) fn.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ApiClient request', () => {
  it('sends the identity headers, the base URL plus path, and the 60 s time-out', async () => {
    fake.http.reply(() => json({ code: 1, msg: 'ok', data: {} }));
    await createApiClient('merchant').request('api/yonghu/userInfo', 'GET', { a: 1 });
    const [req] = fake.http.requests;
    expect(req.url).toBe(`${window.location.origin}/api/yonghu/userInfo`);
    expect(req.headers).toEqual({ token: 'tok', platform: 'App', userend: 'merchant' });
    expect(req.timeout).toBe(60000);
    expect(shell.current.showLoading).toHaveBeenCalledWith({ title: '加载中' });
    expect(shell.current.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('reads the token afresh for each request and sends it empty when none is stored', async () => {
    fake.http.reply(() => json({ code: 1, msg: '', data: null }));
    const client = createApiClient('user');
    await client.request('api/a', 'GET');
    SessionStore.clearAll();
    await client.request('api/a', 'GET');
    expect(fake.http.requests.map((r) => r.headers.token)).toEqual(['tok', '']);
  });

  it('passes GET and POST parameters, an absent object as an empty one', async () => {
    fake.http.reply(() => json({ code: 1, msg: '', data: null }));
    const client = createApiClient('user');
    await client.request('api/g', 'GET', { page: 2, keyword: '足球' });
    await client.request('api/p', 'POST', { id: 5 });
    await client.request('api/e', 'POST');
    expect(fake.http.requests.map((r) => [r.method, r.data])).toEqual([
      ['GET', { page: 2, keyword: '足球' }],
      ['POST', { id: 5 }],
      ['POST', {}],
    ]);
  });

  it.each([
    [{ code: 1, msg: 'ok', data: { x: 1 } }, 'resolved'],
    [{ code: 0, msg: '余额不足', data: null }, 'resolved'],
    [{ code: '1', msg: 'text code', data: null }, 'rejected'],
    [{ code: 2, msg: 'other', data: null }, 'rejected'],
    ['<html>bad gateway</html>', 'rejected'],
    [null, 'rejected'],
  ])('a reply body %j is %s with the body itself', async (body, outcome) => {
    fake.http.reply(() => json(body, 200));
    await track(createApiClient('user').request('api/x', 'GET')).catch(() => undefined);
    expect(settled).toHaveBeenCalledWith(outcome, body);
    expect(shell.current.reLaunch).not.toHaveBeenCalled();
    expect(shell.current.showToast).not.toHaveBeenCalled();
  });

  it('delivers an envelope whatever the HTTP status', async () => {
    fake.http.reply(() => json({ code: 0, msg: '参数错误', data: null }, 400));
    await expect(createApiClient('user').request('api/x')).resolves.toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('403: toast and refusal at once, then after 1000 ms the whole session is cleared and login relaunched', async () => {
    vi.useFakeTimers();
    const body = { code: 403, msg: 'token expired', data: null };
    fake.http.reply(() => json(body));
    const p = track(createApiClient('user').request('api/x', 'GET'));
    p.catch(() => undefined);
    await flush();
    expect(settled).toHaveBeenCalledWith('rejected', body);
    expect(isApiRefusal(settled.mock.calls[0][1])).toBe(true);
    expect(shell.current.showToast).toHaveBeenCalledWith({ title: '请先登录', icon: 'error' });
    expect(SessionStore.get('token')).toBe('tok');
    expect(shell.current.reLaunch).not.toHaveBeenCalled();

    vi.advanceTimersByTime(999);
    expect(SessionStore.get('token')).toBe('tok');
    vi.advanceTimersByTime(1);
    for (const key of SESSION_KEYS) expect(SessionStore.get(key)).toBe('');
    expect(shell.current.reLaunch).toHaveBeenCalledWith('/pages/login/index');
    expect(shell.current.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('403 on two requests at once: both refused, each runs the clean-up', async () => {
    vi.useFakeTimers();
    fake.http.reply(() => json({ code: 403, msg: '', data: null }));
    const client = createApiClient('merchant');
    const a = client.request('api/a').catch((e) => e);
    const b = client.request('api/b').catch((e) => e);
    expect((await a).code).toBe(403);
    expect((await b).code).toBe(403);
    expect(shell.current.showToast).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    expect(shell.current.reLaunch.mock.calls).toEqual([['/pages/login/index'], ['/pages/login/index']]);
    expect(SessionStore.get('userend')).toBe('');
  });

  it('666: relaunch at the not-usable page and the caller never gets an outcome', async () => {
    vi.useFakeTimers();
    fake.http.reply(() => json({ code: 666, msg: '', data: null }));
    track(createApiClient('user').request('api/x'));
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(shell.current.reLaunch).toHaveBeenCalledWith('/pages/login/nonwechat');
    expect(settled).not.toHaveBeenCalled();
    expect(SessionStore.get('token')).toBe('tok');
  });

  it('transport failure: indicator hidden and the caller refused with the error', async () => {
    const error = new Error('timeout');
    fake.http.reply(() => error);
    await expect(createApiClient('user').request('api/x')).rejects.toBe(error);
    expect(shell.current.hideLoading).toHaveBeenCalledTimes(1);
    expect(shell.current.showToast).not.toHaveBeenCalled();
    expect(isApiRefusal(error)).toBe(true);
  });
});

describe('uploadImage', () => {
  it('posts the file as field "file" with the field user "test" and the user_end header, and returns the envelope', async () => {
    fake.http.reply(() => json({ code: 1, msg: '', data: { fullurl: 'https://cdn/x.png' } }));
    const file = { path: 'blob:x', size: 3, name: 'x.png', type: 'image/png' };
    const envelope = await uploadImage(file);
    expect(envelope.data.fullurl).toBe('https://cdn/x.png');
    const [req] = fake.callsOf('upload')[0] as [
      { url: string; name: string; headers: Record<string, string>; file: unknown; formData?: Record<string, string> },
    ];
    expect(req.url.endsWith('/api/communal/upload')).toBe(true);
    expect(req.name).toBe('file');
    expect(req.file).toBe(file);
    expect(req.headers).toEqual({ token: 'tok', platform: 'App', user_end: 'merchant' });
    expect(req.formData).toEqual({ user: 'test' });
  });

  it('parses a text body and refuses a body that is not an envelope', async () => {
    fake.http.reply(() => json(JSON.stringify({ code: 0, msg: '文件过大', data: null })));
    await expect(uploadImage({ path: '', size: 1, name: 'a', type: 'image/png' })).resolves.toMatchObject({ msg: '文件过大' });
    fake.http.reply(() => json('Bad Gateway', 502));
    await expect(uploadImage({ path: '', size: 1, name: 'a', type: 'image/png' })).rejects.toBe('Bad Gateway');
  });
});

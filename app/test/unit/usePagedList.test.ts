/*
 * Drives usePagedList through loading, paging, refresh, reset and refusal, with each test deciding
 * when and how a request is answered. scriptedFetch holds every request open until answer is
 * called, so the state can be inspected while a reply is still on its way. Replies go to the
 * oldest waiting request first, which is what lets the tests deliver an outdated reply on purpose.
 * Toasts, page hooks and the end of a pull-down are read from a shell mock shared by the whole
 * file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PagedList, ResponseEnvelope } from '@/network/client';
import { usePagedList, type NestedPage, type PageParams } from '@/composables/usePagedList';
import type { ShellMock } from './shellMock';

/**
 * The mock factory runs ahead of ordinary top-level code, so it needs this hoisted holder to hand
 * the shell mock to the tests.
 */
const shell = vi.hoisted(() => ({ current: undefined as unknown as ShellMock }));
vi.mock('@/shell', async () => {
  const { createShellMock } = await import('./shellMock');
  shell.current = createShellMock();
  return shell.current;
});

/** A list reply: a page of numbers (flat or nested), or null as a refusal carries. */
type Reply<D = PagedList<number>> = ResponseEnvelope<D | null>;
type Fetch<D = PagedList<number>> = (params: PageParams) => Promise<Reply<D>>;

/** One page of the list; the composable reads only `data` and `last_page`. */
function listOf(rows: number[], last_page: number): PagedList<number> {
  return { data: rows, total: rows.length, current_page: 1, per_page: 10, last_page };
}

function page(rows: number[], last_page: number): Reply {
  return { code: 1, msg: '', data: listOf(rows, last_page) };
}

/** A list operation whose replies the test hands out one by one. */
function scriptedFetch<D = PagedList<number>>() {
  // Resolvers of the open requests in the order they were made; answer takes from the front.
  const waiting: Array<(e: Reply<D>) => void> = [];
  const fetch = vi.fn<Fetch<D>>(() => new Promise<Reply<D>>((resolve) => waiting.push(resolve)));
  return {
    fetch,
    async answer(envelope: Reply<D>) {
      const next = waiting.shift();
      // Fails loudly when the composable sent no request, instead of letting a later check fail
      // for an unclear reason.
      if (!next) throw new Error('no request waiting');
      next(envelope);
      // A zero timeout runs after the pending promise callbacks, so the composable has handled the
      // reply once answer resolves. Under fake timers it does not fire until the clock is
      // advanced.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

beforeEach(() => {
  // The mock also carries the plain hooks object, which has no mockClear, hence the check.
  // Clearing forgets the calls but keeps the implementations.
  for (const fn of Object.values(shell.current)) if (vi.isMockFunction(fn)) fn.mockClear();
});
// With fake timers left on, the timeout inside answer would never fire and the next test awaiting
// it would hang.
afterEach(() => vi.useRealTimers());

describe('usePagedList', () => {
  it('pages through a list: appends rows, footer follows last_page, stops at the end', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch });
    expect(list.status.value).toBe('loading');
    // The page count is the empty text until a reply has brought last_page.
    expect(list.PageCount.value).toBe('');
    void list.firstLoad();
    await server.answer(page([1, 2], 2));
    expect(list.List.value).toEqual([1, 2]);
    expect(list.PageCount.value).toBe(2);
    expect(list.status.value).toBe('loadmore');
    expect(list.statusText.value).toBe('上拉加载更多');

    list.reachBottom();
    expect(list.page.value).toBe(2);
    expect(list.statusText.value).toBe('正加载中');
    await server.answer(page([3], 2));
    expect(list.List.value).toEqual([1, 2, 3]);
    expect(list.statusText.value).toBe('没有更多了');

    // Page 2 of 2 is loaded, so this call must send nothing; the list of calls below would
    // otherwise hold a third entry.
    list.reachBottom();
    expect(server.fetch.mock.calls.map(([p]) => p)).toEqual([
      { page: 1, pageSize: 10 },
      { page: 2, pageSize: 10 },
    ]);
  });

  it('a first reply with last_page 1 shows "没有更多了" at once and reach-bottom asks nothing', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch, pageSize: 15 });
    void list.firstLoad();
    await server.answer(page([1], 1));
    expect(list.statusText.value).toBe('没有更多了');
    list.reachBottom();
    expect(server.fetch).toHaveBeenCalledTimes(1);
    expect(server.fetch.mock.calls[0][0]).toEqual({ page: 1, pageSize: 15 });
  });

  it('reach-bottom before the first reply sets "nomore" and asks nothing; the reply then sets the footer', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch });
    void list.firstLoad();
    // The first request is still open and no last page is known. The footer goes to "nomore" for
    // the moment, and last_page 3 in the reply then puts it to "loadmore".
    list.reachBottom();
    expect(list.status.value).toBe('nomore');
    expect(server.fetch).toHaveBeenCalledTimes(1);
    await server.answer(page([1], 3));
    expect(list.status.value).toBe('loadmore');
  });

  it('a second reach-bottom while the next page is on its way is ignored', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch });
    void list.firstLoad();
    await server.answer(page([1], 5));
    list.reachBottom();
    // The page number must not move either: a second increase would give 3 and skip the rows of
    // page 2.
    list.reachBottom();
    expect(server.fetch).toHaveBeenCalledTimes(2);
    expect(list.page.value).toBe(2);
  });

  it('a code 0 reply shows its msg and keeps the list and footer', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch });
    void list.firstLoad();
    await server.answer(page([1, 2], 3));
    list.reachBottom();
    await server.answer({ code: 0, msg: '商家不存在', data: null });
    expect(shell.current.showToast).toHaveBeenCalledWith({ title: '商家不存在', icon: 'error' });
    expect(list.List.value).toEqual([1, 2]);
    // "loading" was set by reachBottom before the request; a code 0 reply does not touch it.
    expect(list.status.value).toBe('loading');
  });

  it('a refused request leaves the state as it was, without an unhandled rejection', async () => {
    const fetch = vi.fn<Fetch>(async () => {
      // The rejection is a plain envelope, not an Error. firstLoad has to absorb it, since a
      // rejection passed on would fail the awaited call in this test.
      throw { code: 403, msg: '', data: null };
    });
    const list = usePagedList({ fetch });
    await list.firstLoad();
    expect(list.List.value).toEqual([]);
    expect(shell.current.showToast).not.toHaveBeenCalled();
  });

  it('reads the nested sales-list shape', async () => {
    const server = scriptedFetch<NestedPage<number> & { total_money: number }>();
    const list = usePagedList({ fetch: server.fetch, nested: true });
    void list.firstLoad();
    // Here the rows and last_page sit one level deeper, next to total_money, so nested: true must
    // make the composable read the inner data.
    await server.answer({ code: 1, msg: '', data: { total_money: 9, data: listOf([7, 8], 4) } });
    expect(list.List.value).toEqual([7, 8]);
    expect(list.PageCount.value).toBe(4);
    expect(list.status.value).toBe('loadmore');
  });

  it('refresh waits 1000 ms, resets, asks page 1 again and ends the pull-down without waiting', async () => {
    vi.useFakeTimers();
    const server = scriptedFetch();
    const onRefresh = vi.fn();
    const list = usePagedList({ fetch: server.fetch, onRefresh });
    void list.firstLoad();
    await vi.waitFor(() => expect(server.fetch).toHaveBeenCalledTimes(1));
    // Not awaited, because answer ends in a timeout that the fake clock holds back. Advancing by 0
    // ms fires it and lets the reply be handled.
    server.answer(page([1, 2], 2));
    await vi.advanceTimersByTimeAsync(0);
    list.reachBottom();
    server.answer(page([3], 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.List.value).toEqual([1, 2, 3]);

    void list.refresh();
    // One millisecond short of the delay the old rows must still be there; the next step of 1 ms
    // reaches 1000 and triggers the reset.
    await vi.advanceTimersByTimeAsync(999);
    expect(list.List.value).toEqual([1, 2, 3]);
    expect(shell.current.stopPullDownRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(list.List.value).toEqual([]);
    expect(list.page.value).toBe(1);
    expect(list.PageCount.value).toBe('');
    // The new page 1 request has not been answered yet, so the pull-down ends without depending on
    // the reply.
    expect(shell.current.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(server.fetch).toHaveBeenLastCalledWith({ page: 1, pageSize: 10 });
    server.answer(page([9], 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.List.value).toEqual([9]);
  });

  it('a reply to a request made before a reset is dropped', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch });
    void list.firstLoad();
    // Starting again makes the first request outdated. Its reply [1] arrives first and must leave
    // the list empty; only [2], from the second request, may fill it.
    void list.firstLoad();
    await server.answer(page([1], 1)); // the stale first request
    expect(list.List.value).toEqual([]);
    await server.answer(page([2], 1));
    expect(list.List.value).toEqual([2]);
  });

  it('a reply still on its way when the list is reset or discarded is dropped', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch });
    void list.firstLoad();
    list.reset();
    await server.answer(page([1], 3));
    expect(list.List.value).toEqual([]);
    expect(list.status.value).toBe('loading');

    void list.firstLoad();
    // After discard even the error toast of a code 0 reply must stay away, not just its rows.
    list.discard();
    await server.answer({ code: 0, msg: '商家不存在', data: null });
    expect(shell.current.showToast).not.toHaveBeenCalled();
  });

  it('wires the page hooks when asked', async () => {
    const server = scriptedFetch();
    const list = usePagedList({ fetch: server.fetch, wirePageEvents: true });
    // The very same function is registered, so it has to work when called without its list object.
    // For the pull-down hook only the registration is checked.
    expect(shell.current.onReachBottom).toHaveBeenCalledWith(list.reachBottom);
    expect(shell.current.onPullDownRefresh).toHaveBeenCalledTimes(1);
  });
});

// Paging state and behaviour shared by the list pages: first load, fetch-and-append,
// reach-bottom and pull-down refresh, with the footer status and its texts.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { AnyData, ResponseEnvelope } from '@/network/client';
import { onPullDownRefresh, onReachBottom, showToast, stopPullDownRefresh } from '@/shell';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export type LoadText = Record<LoadStatus, string>;

export const LOAD_TEXT: Readonly<LoadText> = { loadmore: '上拉加载更多', loading: '正加载中', nomore: '没有更多了' };
/** The secondary footer's texts, used by a few pages. */
export const SECONDARY_LOAD_TEXT: Readonly<LoadText> = { loadmore: '轻轻上拉', loading: '努力加载中', nomore: '数据已全部加载' };

export const REFRESH_DELAY = 1000;

export interface PageParams {
  page: number;
  pageSize: number;
}

export interface PagedListOptions {
  /** Calls the list operation; the page adds its filters to `page` and `pageSize`. */
  fetch: (params: PageParams) => Promise<ResponseEnvelope>;
  pageSize?: number;
  /** The sales lists nest the page one level deeper: `data.data.data`, `data.data.last_page`. */
  nested?: boolean;
  /** Register the page's reach-bottom and pull-down refresh handlers. */
  wirePageEvents?: boolean;
  /** Runs on a pull-down refresh before the list is reset (clear a keyword, re-read filters). */
  onRefresh?: () => void;
  /** Called with each successful envelope after the rows were appended (totals and the like). */
  onPage?: (envelope: ResponseEnvelope) => void;
}

export interface PagedListState<T> {
  List: Ref<T[]>;
  page: Ref<number>;
  pageSize: Ref<number>;
  /** `last_page` of the latest reply; '' until the first reply. */
  PageCount: Ref<number | ''>;
  status: Ref<LoadStatus>;
  loadText: Readonly<LoadText>;
  /** The footer text for the current status. */
  statusText: ComputedRef<string>;
  /** Resets paging and asks for page 1 (on load, or after a filter change). */
  firstLoad: () => Promise<void>;
  /** Asks for the current page and appends it. */
  fetch: () => Promise<void>;
  reachBottom: () => void;
  /** Waits 1000 ms, resets, asks again and ends the pull-down without waiting for the reply. */
  refresh: () => Promise<void>;
}

export function usePagedList<T = AnyData>(options: PagedListOptions): PagedListState<T> {
  const List = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const pageSize = ref(options.pageSize ?? 10);
  const PageCount = ref<number | ''>('');
  const status = ref<LoadStatus>('loading');
  // Replies to requests made before the latest reset are dropped, so a slow old page cannot
  // append to a refreshed list.
  let generation = 0;
  let inFlight = 0;

  function reset(): void {
    generation += 1;
    page.value = 1;
    List.value = [];
    PageCount.value = '';
    status.value = 'loading';
  }

  async function fetch(): Promise<void> {
    const asked = generation;
    const askedPage = page.value;
    inFlight += 1;
    let envelope: ResponseEnvelope;
    try {
      envelope = await options.fetch({ page: askedPage, pageSize: pageSize.value });
    } catch {
      // Refused: the request client already showed all the user sees.
      return;
    } finally {
      if (asked === generation) inFlight = Math.max(0, inFlight - 1);
    }
    if (asked !== generation) return;
    if (envelope.code !== 1) {
      showToast({ title: envelope.msg, icon: 'error' });
      return;
    }
    const body = options.nested ? envelope.data?.data : envelope.data;
    const rows: T[] = Array.isArray(body?.data) ? body.data : [];
    const last = Number(body?.last_page) || 0;
    List.value = List.value.concat(rows);
    PageCount.value = last;
    status.value = askedPage < last ? 'loadmore' : 'nomore';
    options.onPage?.(envelope);
  }

  function firstLoad(): Promise<void> {
    reset();
    inFlight = 0;
    return fetch();
  }

  function reachBottom(): void {
    if (page.value >= (PageCount.value === '' ? 0 : PageCount.value)) {
      status.value = 'nomore';
      return;
    }
    // A second reach-bottom while the next page is on its way is ignored.
    if (inFlight > 0) return;
    page.value += 1;
    status.value = 'loading';
    void fetch();
  }

  function refresh(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        options.onRefresh?.();
        void firstLoad();
        stopPullDownRefresh();
        resolve();
      }, REFRESH_DELAY);
    });
  }

  if (options.wirePageEvents) {
    onReachBottom(reachBottom);
    onPullDownRefresh(() => {
      void refresh();
    });
  }

  const statusText = computed(() => LOAD_TEXT[status.value]);

  return { List, page, pageSize, PageCount, status, loadText: LOAD_TEXT, statusText, firstLoad, fetch, reachBottom, refresh };
}

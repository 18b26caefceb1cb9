// A merchant's own articles as both ends list them: the type filter ("全部" plus the chosen
// types), the keywords, the header tab and the paging of MerchantIndexList (10 a page, every
// status). Each end passes the operations of its own request clients.
import { ref } from 'vue';
import { usePagedList } from '@/composables/usePagedList';
import type { ResponseEnvelope } from '@/network/client';
import type { Operation } from '@/network/operations';
import { platform } from '@/platform';
import { onLoad, showToast } from '@/shell';

export interface ProductType {
  id: number | string;
  name: string;
}

export interface ProductRowData {
  id: number | string;
  is_top?: number | string;
  is_hot?: number | string;
  serial_number?: string | number;
  specialist?: string;
  title?: string;
  price?: number | string;
  continuous_red_tag?: string | number | null;
  custom_tags_list?: string[] | null;
  releasetime_text?: string;
  read_type?: number | string;
  purchase?: number | string;
  status?: number | string;
  is_edit?: number | string;
  advance_sale?: number | string;
  is_public?: number | string;
  [field: string]: unknown;
}

export const ALL_TYPES: ProductType = { id: 0, name: '全部' };

export interface ProductListOptions {
  list: Operation;
  types: Operation;
}

export function useProductList(options: ProductListOptions) {
  const typeList = ref<ProductType[]>([ALL_TYPES]);
  const article_type_id = ref<number | string>(0);
  const keywords = ref('');
  /** What the search box shows; it becomes the keywords when the box loses focus. */
  const searchText = ref('');
  const filterShow = ref(false);
  const tab = ref(1);

  const paged = usePagedList<ProductRowData>({
    pageSize: 10,
    wirePageEvents: true,
    fetch: ({ page, pageSize }) =>
      options.list({ page, pageSize, article_type_id: article_type_id.value, status: '', keywords: keywords.value }) as Promise<ResponseEnvelope>,
    onRefresh: () => {
      // The chips are rebuilt from the server; the chosen type and the keywords stay.
      typeList.value = [ALL_TYPES];
      void loadTypes();
    },
  });

  async function loadTypes(): Promise<void> {
    let res: ResponseEnvelope;
    try {
      res = await options.types();
    } catch {
      return;
    }
    if (res.code !== 1) {
      showToast({ title: res.msg, icon: 'error' });
      return;
    }
    const chosen = (Array.isArray(res.data) ? res.data : []).filter((t: { is_selected?: unknown }) => Number(t.is_selected) === 1);
    typeList.value = [ALL_TYPES, ...chosen.map((t: ProductType) => ({ id: t.id, name: t.name }))];
  }

  function reload(): void {
    filterShow.value = false;
    void paged.firstLoad();
  }

  function chooseType(id: number | string): void {
    article_type_id.value = id;
  }

  function clear(): void {
    filterShow.value = false;
    keywords.value = '';
    searchText.value = '';
    article_type_id.value = 0;
    reload();
  }

  function search(): void {
    keywords.value = searchText.value;
    reload();
  }

  const setTab = (id: number): void => {
    tab.value = id;
  };
  const setFilterShow = (show: boolean): void => {
    filterShow.value = show;
  };
  const setSearchText = (text: string): void => {
    searchText.value = text;
  };

  onLoad(() => {
    platform().setAppBadge(0);
    article_type_id.value = 0;
    void loadTypes();
    void paged.firstLoad();
  });

  return {
    ...paged,
    typeList,
    article_type_id,
    keywords,
    searchText,
    filterShow,
    tab,
    setTab,
    setFilterShow,
    setSearchText,
    chooseType,
    clear,
    search,
    reload,
    confirm: reload,
  };
}

export type ProductListState = ReturnType<typeof useProductList>;

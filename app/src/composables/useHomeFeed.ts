// State and operations of the buyer's home feed. Both home pages run this; account mode differs
// in one point: its type options are all the platform's types, asked on load and on refresh,
// instead of the current merchant's types asked after the merchant is chosen.
import { computed, ref } from 'vue';
import type { FeedTab, FilterOption, QrKind } from '@/components/home/types';
import { chooseCurrentMerchant, storedMerchant, type CurrentMerchant } from '@/composables/useCurrentMerchant';
import { usePagedList, REFRESH_DELAY } from '@/composables/usePagedList';
import { useUnreadBadge } from '@/composables/useUnreadBadge';
import { useWatermark } from '@/composables/useWatermark';
import type { ResponseEnvelope } from '@/network/client';
import { exportifsetting, IndexList, IndexSort, IndexTypeSort, MerchantwarRecord, NewSubscribe, UserInfo } from '@/network/user';
import { platform } from '@/platform';
import { navigateTo, onLoad, onPullDownRefresh, onReachBottom, onShow, showToast, stopPullDownRefresh } from '@/shell';
import { SessionStore, type MerchantProfile } from '@/store/session';
import { ignoreFailure } from '@/utils/settle';
import type { ArticleSummary } from '@/components/home/types';

export const ALL_TYPES: FilterOption = { id: 0, name: '全部' };
export const DEFAULT_ORDER: FilterOption = { id: 0, name: '默认' };

export const SWITCH_PAGE = '/pages/index/switch';
export const COMPLAINT_PAGE = '/pages/customerservice/index';

/** Runs an operation; a refusal (already shown by the request client) gives undefined. */
async function call(op: () => Promise<ResponseEnvelope>): Promise<ResponseEnvelope | undefined> {
  try {
    return await op();
  } catch {
    return undefined;
  }
}

function optionsOf(data: unknown): FilterOption[] {
  return Array.isArray(data) ? (data as FilterOption[]).map((o) => ({ id: Number(o.id), name: String(o.name) })) : [];
}

export function useHomeFeed(options: { accountMode: boolean }) {
  const { accountMode } = options;

  const typeList = ref<FilterOption[]>([ALL_TYPES]);
  const sortList = ref<FilterOption[]>([DEFAULT_ORDER]);
  const type = ref(0);
  const order = ref(0);
  const keyword = ref('');
  /** The text in the search box; it becomes the keyword when the box loses focus. */
  const searchText = ref('');
  const titlenav = ref<FeedTab>(1);

  const merchant_id = ref<number | ''>('');
  const merchant = ref<MerchantProfile | null>(null);
  const ifpage = ref(false);
  const ifshow = ref(false);
  const role = ref<number | ''>('');
  const pid = ref<number | string>('');

  const screen = ref(false);
  const show = ref(false);
  const ifcode = ref<QrKind>('sixin');
  const ImageShow = ref(false);
  const imageList = ref<string[]>([]);
  const ifsetting = ref<string>(exportifsetting);

  const { watermarkProps, reload: reloadWatermark } = useWatermark();
  useUnreadBadge();

  const list = usePagedList<ArticleSummary>({
    pageSize: 10,
    fetch: ({ page, pageSize }) =>
      IndexList({ page, pageSize, type: type.value, order: order.value, keyword: keyword.value, merchant_id: merchant_id.value }),
  });

  async function loadUserInfo(): Promise<void> {
    const res = await call(() => UserInfo());
    if (!res) return;
    if (res.code !== 1) return showToast({ title: res.msg, icon: 'error' });
    role.value = Number(res.data?.role ?? 0);
    pid.value = res.data?.pid ?? '';
    const mark = res.data?.watermark;
    SessionStore.set('watermark', mark === undefined || mark === null ? '' : String(mark));
    reloadWatermark();
  }

  async function loadOrders(): Promise<void> {
    const res = await call(() => IndexSort());
    if (!res) return;
    if (res.code !== 1) return showToast({ title: res.msg, icon: 'error' });
    sortList.value = sortList.value.concat(optionsOf(res.data));
  }

  async function loadTypes(merchantId?: number | ''): Promise<void> {
    const res = await call(() => (merchantId === undefined ? IndexTypeSort() : IndexTypeSort({ merchant_id: merchantId })));
    if (!res) return;
    if (res.code !== 1) return showToast({ title: res.msg, icon: 'error' });
    typeList.value = typeList.value.concat(optionsOf(res.data));
  }

  function setMerchant(current: CurrentMerchant | null): void {
    merchant_id.value = current ? current.id : '';
    merchant.value = current ? current.profile : null;
    ifshow.value = current !== null;
  }

  async function loadMerchant(): Promise<void> {
    const res = await call(() => NewSubscribe());
    if (!res) return;
    if (res.code !== 1) {
      ifpage.value = true;
      setMerchant(null);
      showToast({ title: res.msg, icon: 'error' });
      return;
    }
    setMerchant(chooseCurrentMerchant(storedMerchant(), res.data));
    ifpage.value = true;
    // Asked even without a merchant: the server answers an empty page for an empty id.
    void list.firstLoad();
    if (!accountMode) void loadTypes(merchant_id.value);
  }

  onLoad(() => {
    void loadUserInfo();
    type.value = typeList.value[0].id;
    order.value = sortList.value[0].id;
    if (accountMode) void loadTypes();
    void loadOrders();
    platform().setAppBadge(0);
    void loadMerchant();
  });

  onShow(() => {
    ifsetting.value = exportifsetting;
  });

  // Only the first tab lists articles; the others must not page the hidden list on.
  onReachBottom(() => {
    if (titlenav.value === 1) list.reachBottom();
  });

  onPullDownRefresh(() => {
    setTimeout(() => {
      typeList.value = [ALL_TYPES];
      sortList.value = [DEFAULT_ORDER];
      list.List.value = [];
      list.page.value = 1;
      list.PageCount.value = '';
      list.status.value = 'loading';
      if (accountMode) void loadTypes();
      void loadOrders();
      void loadMerchant();
      void loadUserInfo();
      stopPullDownRefresh();
    }, REFRESH_DELAY);
  });

  function reloadList(): void {
    void list.firstLoad();
  }

  function confirmFilter(chosenType: number, chosenOrder: number): void {
    type.value = chosenType;
    order.value = chosenOrder;
    reloadList();
    screen.value = false;
  }

  function clearFilter(): void {
    screen.value = false;
    keyword.value = '';
    searchText.value = '';
    type.value = typeList.value[0].id;
    order.value = sortList.value[0].id;
    reloadList();
  }

  function search(text: string): void {
    keyword.value = text;
    reloadList();
  }

  function qrAction(kind: QrKind): void {
    const m = merchant.value;
    if (!m || Number(m.authentication_status) !== 1) return showToast({ title: '请先完成实名认证', icon: 'none' });
    if (kind === 'sixin' && !m.wechat_qrcode) return showToast({ title: '暂无私信二维码', icon: 'none' });
    if (kind === 'tuiguang' && Number(role.value) === 0) return showToast({ title: '不具备推广能力联系商户', icon: 'none' });
    if (kind === 'gongzhonghao' && !m.public_account) return showToast({ title: '暂无公众号二维码', icon: 'none' });
    ifcode.value = kind;
    show.value = true;
  }

  const qrImage = computed(() => {
    const m = merchant.value;
    if (!m) return '';
    const src = ifcode.value === 'sixin' ? m.wechat_qrcode : ifcode.value === 'gongzhonghao' ? m.public_account : m.code;
    return src ?? '';
  });

  async function openRecords(): Promise<void> {
    ImageShow.value = true;
    const res = await call(() => MerchantwarRecord({ id: merchant_id.value }));
    // The reply replaces the list whatever its code, so a code 0 leaves no other merchant's tables.
    if (res) imageList.value = Array.isArray(res.data) ? res.data.map(String) : [];
  }

  function previewRecord(index: number): void {
    ImageShow.value = false;
    platform().previewImages([...imageList.value], index);
  }

  /** "推广TA" shows only for the merchant that invited the buyer. */
  const canPromote = computed(() => merchant.value !== null && pid.value !== '' && String(merchant.value.id) === String(pid.value));

  const openSwitch = () => ignoreFailure(navigateTo(SWITCH_PAGE));
  const openComplaint = () => ignoreFailure(navigateTo(COMPLAINT_PAGE));
  const openArticle = (id: number) => ignoreFailure(navigateTo(`/pages/index/details?id=${id}`));

  return {
    accountMode,
    typeList,
    sortList,
    type,
    order,
    keyword,
    searchText,
    titlenav,
    merchant_id,
    merchant,
    ifpage,
    ifshow,
    role,
    pid,
    screen,
    show,
    ifcode,
    qrImage,
    ImageShow,
    imageList,
    ifsetting,
    list,
    watermarkProps,
    canPromote,
    confirmFilter,
    clearFilter,
    search,
    qrAction,
    openRecords,
    previewRecord,
    openSwitch,
    openComplaint,
    openArticle,
  };
}

export type HomeFeed = ReturnType<typeof useHomeFeed>;

// The article editor's state: the form and its rules (which follow the read type, presale and
// publicity flags), the merchant's chosen types, the affiliated merchants, the lock of an article
// that has been bought, and the loading of an article to edit or copy.
import { reactive, ref } from 'vue';
import {
  FREE,
  PAID,
  applyArticle,
  articleDefaults,
  articleRules,
  type ArticleForm,
} from '@/components/article-form/articleRules';
import { useFormRules } from '@/composables/useFormRules';
import { useMerchantChooser } from '@/composables/useMerchantChooser';
import type { ResponseEnvelope } from '@/network/client';
import { AffiliatedMineList, MerchantIndexListDetils, MerchantIndexTypeSort } from '@/network/merchant';
import { showToast } from '@/shell';

export type EditorMode = 'new' | 'edit' | 'copy';

export interface ArticleType {
  id: number | string;
  name: string;
  is_selected?: number | string;
}

/** New without an id; with one, edit when `title` is "edit", else a copy. */
export function editorMode(query: Record<string, string | undefined>): EditorMode {
  if (!query.id) return 'new';
  return query.title === 'edit' ? 'edit' : 'copy';
}

type Field = keyof ArticleForm & string;
const FLAG_RULED: Field[] = ['price', 'advance_sale_remark', 'public_time'];

async function settle<T>(call: () => Promise<ResponseEnvelope<T>>): Promise<ResponseEnvelope<T> | undefined> {
  try {
    return await call();
  } catch {
    // refused by the request client, which showed what there is to show
    return undefined;
  }
}

export function useArticleForm() {
  const form = reactive(articleDefaults()) as ArticleForm;
  const rules = useFormRules(form);
  const chooser = useMerchantChooser();
  const types = ref<ArticleType[]>([]);
  /** The lock of an edited article that has been bought. */
  const ifmask = ref(false);
  const mode = ref<EditorMode>('new');
  let rulesReady = false;
  let typesIn = false;
  let detailIn = false;

  function installRules(): void {
    if (!rulesReady) return;
    const set = articleRules(form);
    for (const f of FLAG_RULED) if (!set[f]) rules.errors[f] = '';
    rules.install(set);
  }

  /** The page is ready: the rules come into force. */
  function ready(): void {
    rulesReady = true;
    installRules();
  }

  function set(field: Field, value: unknown): void {
    form[field] = value;
    rules.check(field, 'change');
  }

  /** A flag that brings rules with it (read type, presale, publicity). */
  function setFlag(field: 'read_type' | 'advance_sale' | 'open_public', value: number): void {
    form[field] = value;
    if (field === 'read_type' && value !== PAID) form.price = '0';
    installRules();
  }

  function settleTypeName(): void {
    if (!typesIn || !detailIn) return;
    const type = types.value.find((t) => String(t.id) === String(form.article_type_id));
    form.article_type_name = type ? type.name : '';
  }

  function chooseType(type: ArticleType): void {
    form.article_type_id = type.id;
    set('article_type_name', type.name);
  }

  async function loadTypes(): Promise<void> {
    const res = await settle(() => MerchantIndexTypeSort());
    // Without a list no type is offered; the type tap then says where types are chosen.
    const all: ArticleType[] = res?.code === 1 && Array.isArray(res.data) ? res.data : [];
    types.value = all.filter((t) => Number(t.is_selected) === 1);
    typesIn = true;
    settleTypeName();
  }

  async function loadAffiliated(): Promise<void> {
    const res = await settle(() => AffiliatedMineList());
    if (!res) return;
    if (res.code !== 1) {
      showToast({ title: res.msg, icon: 'error' });
      return;
    }
    const rows = Array.isArray(res.data?.data) ? res.data.data : [];
    const ids = chooser.load(rows);
    // An edited article keeps its own list, whichever reply comes last.
    if (mode.value !== 'edit') form.login_user_id = ids;
  }

  async function loadDetail(id: string): Promise<void> {
    const res = await settle(() => MerchantIndexListDetils({ id }));
    if (!res) return;
    if (res.code !== 1) {
      showToast({ title: res.msg, icon: 'error' });
      return;
    }
    const data = (res.data ?? {}) as Record<string, unknown>;
    const edit = mode.value === 'edit';
    applyArticle(form, data, edit);
    if (!edit) form.login_user_id = chooser.ids();
    ifmask.value = edit && Boolean(Number(data.disable ?? 0));
    detailIn = true;
    settleTypeName();
    installRules();
  }

  function load(query: Record<string, string | undefined>): void {
    mode.value = editorMode(query);
    void loadTypes();
    void loadAffiliated();
    if (query.id) void loadDetail(query.id);
  }

  /** Editing is saving a loaded article: its id is in the form (a failed load leaves a new one). */
  const editing = (): boolean => form.id !== undefined && form.id !== '';

  /** What a save sends: the whole form, with `id` only when editing. */
  function payload(): Record<string, unknown> {
    const { id, ...rest } = form;
    return editing() ? { ...rest, id } : rest;
  }

  return { form, rules, chooser, types, ifmask, mode, ready, set, setFlag, chooseType, load, payload, editing, PAID, FREE };
}

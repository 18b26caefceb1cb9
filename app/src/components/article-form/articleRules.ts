// The article form: its fields with their defaults, the validation rules in force for the form's
// current flags, the date-time text the pickers write, and how a loaded article fills the form.
import { check, required, type FormRuleSet } from '@/composables/useFormRules';

/** The article as the form holds and sends it (server field names). */
export interface ArticleForm {
  [field: string]: unknown;
  title: string;
  specialist: string;
  article_type_name: string;
  article_type_id: number | string;
  serial_number: string;
  description: string;
  read_type: number;
  price: string;
  advance_sale: number;
  advance_sale_remark: string;
  open_public: number;
  public_time: string;
  is_hot: number;
  content: string;
  historical_winnings: string;
  releasetime: string;
  status: number;
  is_top: number;
  continuous_red_tag: string;
  custom_tags: string;
  read_count: number | string;
  is_affiliated: number;
  login_user_id: string;
  id?: number | string;
}

export const PAID = 1;
export const FREE = 2;

export function articleDefaults(): ArticleForm {
  return {
    title: '',
    specialist: '',
    article_type_name: '',
    article_type_id: '',
    serial_number: '',
    description: '',
    read_type: FREE,
    price: '0',
    advance_sale: 0,
    advance_sale_remark: '',
    open_public: 0,
    public_time: '',
    is_hot: 0,
    content: '',
    historical_winnings: '',
    releasetime: '',
    status: 1,
    is_top: 0,
    continuous_red_tag: '',
    custom_tags: '',
    read_count: 0,
    is_affiliated: 1,
    login_user_id: '',
  };
}

/** A digit 1 to 9 followed by any digits: "0", "05", "1.5", "-3" and "5元" fail. */
export const POSITIVE_WHOLE = /^[1-9]\d*$/;

export const isPositiveWhole = (text: string): boolean => POSITIVE_WHOLE.test(text);

/**
 * The rules in force for the form's flags. The price rules follow `read_type` alone, the remark
 * follows `advance_sale` and the public time `open_public`: a field hidden by another flag keeps
 * its rule.
 */
export function articleRules(form: Pick<ArticleForm, 'read_type' | 'advance_sale' | 'open_public'>): FormRuleSet<ArticleForm> {
  const rules: FormRuleSet<ArticleForm> = {
    title: [required('请输入标题', ['change', 'blur'])],
    specialist: [required('请输入专家', ['change', 'blur'])],
    article_type_name: [required('请选择分类', ['change', 'blur'])],
    serial_number: [required('请输入期号', ['change'])],
    releasetime: [required('请选择发布时间', ['change'])],
    continuous_red_tag: [check((t) => t === '' || isPositiveWhole(t), '请输入正整数', ['blur', 'change'])],
  };
  if (Number(form.read_type) === PAID) {
    rules.price = [required('请输入售价(元)', ['change']), check(isPositiveWhole, '金额必须为正整数', ['blur'])];
  }
  if (Number(form.advance_sale) === 1) rules.advance_sale_remark = [required('请输入预售备注', ['change'])];
  if (Number(form.open_public) === 1) rules.public_time = [required('请选择公开时间', ['change'])];
  return rules;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD hh:mm:ss" from six numbers (year, month, day, hour, minute, second). */
export function formatDateTime(parts: readonly (number | string)[]): string {
  const [y, mo, d, h, mi, s] = parts.map((p) => Number(p));
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

/** The six numbers of a "YYYY-MM-DD hh:mm:ss" text; undefined when it is not one. */
export function parseDateTime(text: string): number[] | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const parts = m.slice(1).map((p) => Number(p ?? 0));
  const [, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(parts[0], mo) || h > 23 || mi > 59 || s > 59) return undefined;
  return parts;
}

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export function nowParts(now = new Date()): number[] {
  return [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()];
}

/** Ids joined by "," without spaces. */
export const joinIds = (ids: readonly (number | string)[]): string => ids.join(',');

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const flag = (v: unknown, fallback: number): number => (v === undefined || v === null || v === '' ? fallback : Number(v));

/**
 * Fills the form from a loaded article. Edit mode also takes the article's id, its affiliated
 * merchants and its release time; a copy keeps neither (it is a new article with a new time).
 */
export function applyArticle(form: ArticleForm, data: Record<string, unknown>, edit: boolean): void {
  form.article_type_id = (data.article_type_id as number | string | undefined) ?? '';
  form.specialist = text(data.specialist);
  form.title = text(data.title);
  form.serial_number = text(data.serial_number);
  form.description = text(data.description);
  form.read_type = flag(data.read_type, FREE);
  form.price = text(data.price);
  form.advance_sale = flag(data.advance_sale, 0);
  form.advance_sale_remark = text(data.advance_sale_remark);
  form.open_public = flag(data.open_public, 0);
  form.is_hot = flag(data.is_hot, 0);
  form.content = text(data.content);
  form.historical_winnings = text(data.historical_winnings);
  form.status = flag(data.status, 1);
  form.is_top = flag(data.is_top, 0);
  form.continuous_red_tag = text(data.continuous_red_tag);
  form.custom_tags = text(data.custom_tags);
  form.read_count = (data.read_count as number | string | undefined) ?? 0;
  form.is_affiliated = flag(data.is_affiliated, 1);
  if (edit) {
    form.id = data.id as number | string;
    form.login_user_id = text(data.login_user_id);
    form.releasetime = text(data.releasetime);
  }
  if (form.read_type !== PAID) form.price = '0';
  if (form.open_public === 1) form.public_time = text(data.public_time);
}

// The merchant's card form: its fields, the rules each kind puts in force, what choosing a kind
// clears, and the form as it is sent (numbers as typed, fields the kind has none of empty).
import type { DiscountCard } from '@contract/index';
import { defineFields, required, rule, type Trigger } from '@/components/form/fields';
import { CARD_KINDS, countsUses, hasHours } from './cardText';

export interface CardFormValues {
  type: number | '';
  typetext: string;
  times: string;
  hour: string;
  price: string;
  status: number;
  id?: number;
}

export const CARD_ON_SALE = 1;
export const CARD_WITHDRAWN = 2;

/** A whole number greater than 0: digits only, no leading 0. */
export const isPositiveWhole = (text: string): boolean => /^[1-9][0-9]*$/.test(text);

const ON: readonly Trigger[] = ['change', 'blur'];

export const CARD_FIELDS = defineFields<CardFormValues>([
  { key: 'typetext', label: '优惠卡类型:', placeholder: '请选择类型', kind: 'pick', marked: true, rules: [required('请选择类型', ON)] },
  {
    key: 'hour',
    label: '可用时间(小时):',
    placeholder: '请输入可用时间(小时)',
    kind: 'number',
    marked: true,
    shown: (f) => hasHours(f.type),
    // The hours rule words its refusal like the uses rule.
    rules: (f) => (hasHours(f.type) ? [required('请输入可用时间(小时)', ON), rule(isPositiveWhole, '次数请输入必须是正整数', ON)] : undefined),
  },
  {
    key: 'times',
    label: '可用次数:',
    placeholder: '请输入可用次数',
    kind: 'number',
    marked: true,
    shown: (f) => countsUses(f.type),
    rules: (f) => (countsUses(f.type) ? [required('请输入可用次数', ON), rule(isPositiveWhole, '次数请输入必须是正整数', ON)] : undefined),
  },
  {
    key: 'price',
    label: '售价(元):',
    placeholder: '请输入售价(元)',
    kind: 'number',
    marked: true,
    rules: [required('请输入售价(元)', ON), rule(isPositiveWhole, '价格请输入必须是正整数', ON)],
  },
  {
    key: 'status',
    label: '状态:',
    kind: 'radio',
    marked: true,
    options: [
      { text: '上架', value: CARD_ON_SALE },
      { text: '下架', value: CARD_WITHDRAWN },
    ],
  },
]);

export function emptyCardForm(): CardFormValues {
  return { type: '', typetext: '', times: '', hour: '', price: '', status: CARD_ON_SALE };
}

/** Writes the empty form into `form` (the popup keeps one reactive object). */
export function resetCardForm(form: CardFormValues): void {
  delete form.id;
  Object.assign(form, emptyCardForm());
}

/** A kind chosen in the sheet: its name, and the fields it has none of cleared. */
export function chooseKind(form: CardFormValues, type: number): void {
  const kind = CARD_KINDS.find((k) => k.type === type);
  if (!kind) return;
  form.type = kind.type;
  form.typetext = kind.name;
  if (!hasHours(type)) form.hour = '';
  if (!countsUses(type)) form.times = '';
}

/** The form for editing a row: its terms as text, the uses and hours only where the kind has them. */
export function cardFormOf(row: DiscountCard): CardFormValues {
  return {
    id: row.id,
    type: row.type,
    typetext: row.type_text,
    price: String(row.price),
    status: row.status,
    times: countsUses(row.type) ? String(row.times) : '',
    hour: hasHours(row.type) ? String(row.hour) : '',
  };
}

/** What `AddCoupon` / `EditCoupon` are sent. */
export function cardFormInput(form: CardFormValues) {
  const input = {
    type: form.type,
    typetext: form.typetext,
    times: countsUses(form.type) ? form.times : '',
    hour: hasHours(form.type) ? form.hour : '',
    price: form.price,
    status: form.status,
  };
  return form.id === undefined ? input : { ...input, id: String(form.id) };
}

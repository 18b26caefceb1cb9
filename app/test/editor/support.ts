// Shared steps of the merchant content page tests: scripted replies, taps by text, typing into
// a form field by its data-field name.
import { json } from '@/platform/fake';
import type { ShellHarness } from '../harness';

export const ok = (data: unknown, msg = '') => json({ code: 1, msg, data });
export const fail = (msg: string) => json({ code: 0, msg, data: null });

export const API = {
  types: 'api/article/articleTypes',
  affiliated: 'api/affiliated/affiliatedMineList',
  detail: 'api/merchant/articleDetail',
  add: 'api/merchant/addArticle',
  edit: 'api/merchant/editArticle',
  list: 'api/merchant/articleList',
  push: 'api/merchant/setAtricleStatus',
  top: 'api/merchant/topUp',
  sale: 'api/merchant/sale',
  prev: 'api/Article/prevDetail',
  prompt: 'api/index/prompt',
  setTypes: 'api/Merchant/setArticleType',
  info: 'api/yonghu/userInfo',
  income: 'api/yonghu/incomeInfo',
  upload: 'api/communal/upload',
} as const;

export const MERCHANT = { token: 'm-token', userend: 'merchant' };

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if ((e as HTMLElement).style?.display === 'none') return false;
  return true;
}

/** The visible element whose own text is exactly `text` (a button when there is one). */
export function byText(h: ShellHarness, text: string, root?: Element): HTMLElement {
  const scope = root ?? h.page().element;
  const found = [...scope.querySelectorAll<HTMLElement>('button, a, span, p, div, label, li')].filter(
    (el) => (el.textContent ?? '').trim() === text && visible(el),
  );
  const hit = found.find((el) => el.tagName === 'BUTTON') ?? found.find((el) => !found.some((o) => o !== el && el.contains(o)));
  if (!hit) throw new Error(`no visible "${text}" on the page`);
  return hit;
}

export async function tap(h: ShellHarness, text: string, root?: Element): Promise<void> {
  byText(h, text, root).click();
  await h.flush();
}

export function field(h: ShellHarness, name: string): HTMLElement {
  const el = h.page().element.querySelector<HTMLElement>(`[data-field="${name}"]`);
  if (!el) throw new Error(`no field "${name}" on the page`);
  return el;
}

export const hasField = (h: ShellHarness, name: string): boolean => h.page().element.querySelector(`[data-field="${name}"]`) !== null;

/** Types into a field as a keyboard would (an input event), then optionally leaves it. */
export async function type(h: ShellHarness, name: string, value: string, blur = false): Promise<void> {
  const input = field(h, name).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (!input) throw new Error(`field "${name}" has no input`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (blur) input.dispatchEvent(new Event('blur'));
  await h.flush();
}

export const inputValue = (h: ShellHarness, name: string): string =>
  field(h, name).querySelector<HTMLInputElement>('input, textarea')?.value ?? '';

export const fieldError = (h: ShellHarness, name: string): string =>
  (field(h, name).querySelector('.van-field__error-message')?.textContent ?? '').trim();

/** Taps a radio option of a flag field by its text. */
export async function choose(h: ShellHarness, name: string, option: string): Promise<void> {
  const radio = field(h, name).querySelector<HTMLElement>(`[data-option="${option}"]`);
  if (!radio) throw new Error(`field "${name}" has no option "${option}"`);
  radio.click();
  await h.flush();
}

export const texts = (h: ShellHarness, selector: string): string[] =>
  [...h.page().element.querySelectorAll<HTMLElement>(selector)].filter(visible).map((e) => (e.textContent ?? '').trim());

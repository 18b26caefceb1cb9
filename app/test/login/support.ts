// Shared steps of the sign-in page tests: landing pages stubbed, switches scripted, taps by text.
import { defineComponent, h as render } from 'vue';
import { json, type FakePlatform } from '@/platform/fake';
import type { StoredValue } from '@/platform/types';
import { mountShell, type ShellHarness } from '../harness';

const stub = (name: string) => defineComponent({ setup: () => () => render('div', { class: 'landed' }, name) });

/** The pages a sign-in can land on, as stubs that ask nothing of the server. */
export const landingPages = {
  'pages/index/index': stub('home'),
  'pages/index/zhanghao': stub('account home'),
  'businesspages/commodity/index': stub('products'),
};

export const SWITCHES = 'api/index/applyLoginStatus';

export function switches(data: Record<string, unknown>, code = 1, msg = '') {
  return json({ code, msg, data });
}

export const ok = (data: unknown) => json({ code: 1, msg: '登录成功', data });
export const refused = (msg: string) => json({ code: 0, msg, data: null });

export async function mountLogin(options: {
  url?: string;
  storage?: Record<string, StoredValue>;
  setup?: (fake: FakePlatform) => void;
}): Promise<ShellHarness> {
  return mountShell({
    initialUrl: options.url ?? '/pages/login/index',
    storage: options.storage,
    pages: landingPages,
    setup: options.setup,
  });
}

/** The visible element of the top page whose own text is exactly `text`. */
export function byText(h: ShellHarness, text: string, root?: Element): HTMLElement {
  const scope = root ?? h.page().element;
  const found = [...scope.querySelectorAll<HTMLElement>('button, a, span, p, div, img')].filter(
    (el) => (el.textContent ?? '').trim() === text && isVisible(el),
  );
  // A button is what a finger aims for (the title bar may read the same); else the innermost match.
  const hit =
    found.find((el) => el.tagName === 'BUTTON') ?? found.find((el) => !found.some((other) => other !== el && el.contains(other)));
  if (!hit) throw new Error(`no visible "${text}" on the page`);
  return hit;
}

export function isVisible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

export function visibleTexts(h: ShellHarness, selector: string): string[] {
  return [...h.page().element.querySelectorAll<HTMLElement>(selector)].filter(isVisible).map((e) => (e.textContent ?? '').trim());
}

export async function tap(h: ShellHarness, text: string, root?: Element): Promise<void> {
  byText(h, text, root).click();
  await h.flush();
}

/** Types into the visible input named `name` (user / password), as a keyboard would. */
export async function type(h: ShellHarness, name: string, value: string, root?: Element): Promise<void> {
  const input = visibleInput(h, name, root);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await h.flush();
}

export async function leave(h: ShellHarness, name: string, root?: Element): Promise<void> {
  visibleInput(h, name, root).dispatchEvent(new Event('blur'));
  await h.flush();
}

function visibleInput(h: ShellHarness, name: string, root?: Element): HTMLInputElement {
  const scope = root ?? h.page().element;
  const input = [...scope.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].find(isVisible);
  if (!input) throw new Error(`no visible input "${name}"`);
  return input;
}

export async function tickAgreement(h: ShellHarness, root?: Element): Promise<void> {
  const scope = root ?? h.page().element;
  const box = [...scope.querySelectorAll<HTMLElement>('.agreement-row .van-checkbox')].find(isVisible);
  if (!box) throw new Error('no visible agreement box');
  box.click();
  await h.flush();
}

/** Field messages shown beside the visible fields. */
export function fieldMessages(h: ShellHarness): string[] {
  return visibleTexts(h, '.van-field__error-message');
}

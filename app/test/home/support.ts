// Shared steps of the browsing page tests (home feeds, directory, keywords, messages): a shell on
// the fake platform with the watermark layer installed and the detail page stubbed, replies by
// operation name, and taps and typing by what the user sees.
import { defineComponent, h as render } from 'vue';
import { userCatalogue } from '@contract/catalogue';
import WatermarkLayer from '@/components/watermark/WatermarkLayer.vue';
import { readPlatformSettings } from '@/network/client';
import { setPlatform } from '@/platform';
import { createFakePlatform, json, type FakePlatform, type FakeRequest } from '@/platform/fake';
import type { StoredValue, SystemInfo } from '@/platform/types';
import { mountShell, type ShellHarness } from '../harness';

export type Op = keyof typeof userCatalogue;

/** The path of a user-end operation, as the fake server matches it. */
export const api = (op: Op): string => userCatalogue[op].path;

export const ok = (data: unknown, msg = '') => json({ code: 1, msg, data });
export const refused = (msg: string) => json({ code: 0, msg, data: null });
export const page = (rows: unknown[], last_page = 1) => ok({ data: rows, last_page, total: rows.length });

const stub = (name: string) => defineComponent({ setup: () => () => render('div', { class: 'stub-page' }, name) });

export const stubPages = {
  'pages/index/details': stub('detail'),
  'pages/customerservice/index': stub('complaints'),
};

export interface MountOptions {
  url: string;
  storage?: Record<string, StoredValue>;
  system?: Partial<SystemInfo>;
  /** Replies by operation; later calls to `fake.http.on` win over these. */
  replies?: Partial<Record<Op, unknown>>;
  setup?: (fake: FakePlatform) => void;
  pages?: Record<string, ReturnType<typeof defineComponent>>;
}

export const buyer = { user_id: 7, nickname: '小禾' };

export async function mountPage(options: MountOptions): Promise<ShellHarness> {
  const fake = createFakePlatform({ system: options.system, storage: { token: 'tk', userend: 'user', information: buyer, ...options.storage } });
  // Pages read the iOS setting as the request module exports it.
  setPlatform(fake);
  readPlatformSettings();
  for (const [op, reply] of Object.entries(options.replies ?? {})) fake.http.on(api(op as Op), reply as never);
  options.setup?.(fake);
  return mountShell({
    platform: fake,
    initialUrl: options.url,
    pages: { ...stubPages, ...options.pages },
    global: { components: { 'watermark-layer': WatermarkLayer } },
  });
}

/** Requests sent to an operation, with the data they carried. */
export function sent(h: ShellHarness, op: Op): FakeRequest[] {
  return h.fake.http.sent(api(op));
}

export function isVisible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

/** The innermost visible element of the top page whose text is exactly `text`. */
export function byText(h: ShellHarness, text: string, root?: Element): HTMLElement {
  const scope = root ?? h.page().element;
  const found = [...scope.querySelectorAll<HTMLElement>('*')].filter((el) => (el.textContent ?? '').trim() === text && isVisible(el));
  const hit = found.find((el) => !found.some((other) => other !== el && el.contains(other)));
  if (!hit) throw new Error(`no visible "${text}" on the page`);
  return hit;
}

export function hasText(h: ShellHarness, text: string, root?: Element): boolean {
  try {
    byText(h, text, root);
    return true;
  } catch {
    return false;
  }
}

export async function tap(h: ShellHarness, text: string, root?: Element): Promise<void> {
  byText(h, text, root).click();
  await h.flush();
}

/** Visible texts of the elements matching `selector` on the top page. */
export function texts(h: ShellHarness, selector: string): string[] {
  return [...h.page().element.querySelectorAll<HTMLElement>(selector)].filter(isVisible).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** Types into a search box or input (every change reported), optionally leaving it. */
export async function typeInto(h: ShellHarness, selector: string, text: string, options: { leave?: boolean } = {}): Promise<void> {
  const input = h.page().find<HTMLInputElement>(selector);
  await input.setValue(text);
  if (options.leave) await input.trigger('blur');
  await h.flush();
}

/** Reaches the bottom of the top page. */
export async function reachBottom(h: ShellHarness): Promise<void> {
  await h.scrollTo(0, { scrollHeight: 1000, clientHeight: 500 });
  await h.scrollTo(600, { scrollHeight: 1000, clientHeight: 500 });
}

/** The badge of the "信息" tab ('' when none). */
export const messageBadge = (h: ShellHarness): string => h.shell.core.tabBar.badges[1] ?? '';

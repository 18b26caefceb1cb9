// The page stack: navigation, page instances and their lifecycle events.
// Tab pages keep their instance while another tab is shown; pages below the top stay mounted.
// A popup page (the upgrade offer) is a layer over the stack rather than a step in it: while one is
// on top, every navigation happens beneath it and the popup stays up, and it has no history entry.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import type { PageEntry } from '@/app.config';
import { findPage, initialTitle, isPopupPath, isTabPath, parseUrl } from './registry';

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh';
type Hook = (arg?: unknown) => unknown;

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly url: string;
  readonly entry: PageEntry;
  title: string;
  /** The pull-down animation is running. */
  refreshing: boolean;
  /** The page component has mounted and received its load event. */
  mounted: boolean;
  /** The page is in front and has received show (until hide). */
  shown: boolean;
  readonly hooks: Record<HookName, Set<Hook>>;
}

export interface PageInfo {
  id: number;
  path: string;
  query: Record<string, string>;
}

export type PageLoader = () => Promise<Component | { default: Component }>;

export interface HistoryPort {
  push(url: string): void;
  replace(url: string): void;
  /** The shell went back `n` pages by itself; keep the browser history in step. */
  back(n: number): void;
}

export interface ExitPort {
  exitApp(): void;
}

function newHooks(): Record<HookName, Set<Hook>> {
  return {
    load: new Set(),
    show: new Set(),
    ready: new Set(),
    hide: new Set(),
    unload: new Set(),
    reachBottom: new Set(),
    pullDownRefresh: new Set(),
  };
}

function navError(message: string): Promise<never> {
  console.error(`[shell] ${message}`);
  return Promise.reject(new Error(message));
}

export class ShellCore {
  /** Bottom to top. */
  readonly stack: PageInstance[] = shallowReactive([]);
  /** Live tab page instances by path, also while not on the stack. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  readonly tabBar = reactive({ hidden: false, badges: {} as Record<number, string> });
  history: HistoryPort | undefined;
  private nextId = 1;
  private readonly pending = new Set<Promise<unknown>>();
  /** The popup held aside while a navigation runs beneath it; nothing under it gets shown meanwhile. */
  private heldPopup: PageInstance | undefined;

  constructor(
    private readonly loaders: (path: string) => PageLoader | undefined,
    private readonly exit: ExitPort,
  ) {}

  // ---- queries -------------------------------------------------------------

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every mounted instance, in creation order (stable, so the DOM never reorders). */
  live(): PageInstance[] {
    const all = new Map<number, PageInstance>();
    for (const p of this.stack) all.set(p.id, p);
    for (const p of this.tabs.values()) all.set(p.id, p);
    return [...all.values()].sort((a, b) => a.id - b.id);
  }

  /** The page the user sees as the current one: the top page, or the one under a popup on top. */
  shownPage(): PageInstance | undefined {
    const t = this.top();
    return t?.entry.popup && this.stack.length >= 2 ? this.stack[this.stack.length - 2] : t;
  }

  isVisible(p: PageInstance): boolean {
    const n = this.stack.length;
    if (this.stack[n - 1] === p) return true;
    // A popup is transparent: the page under it stays on screen.
    return n >= 2 && this.stack[n - 2] === p && this.stack[n - 1].entry.popup === true;
  }

  indexOf(p: PageInstance): number {
    return this.stack.indexOf(p);
  }

  currentPages(): PageInfo[] {
    return this.stack.map((p) => ({ id: p.id, path: p.path, query: { ...p.query } }));
  }

  tabBarVisible(): boolean {
    const t = this.shownPage();
    return !!t && t.entry.tab === true && !this.tabBar.hidden;
  }

  /** Resolves when every page component asked for so far has loaded. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  /** @internal used by the page host to load its component. */
  loadComponent(p: PageInstance): Promise<Component> {
    const loader = this.loaders(p.path);
    const promise = loader
      ? loader().then((m) => markRaw(('default' in (m as object) ? (m as { default: Component }).default : m) as Component))
      : Promise.reject(new Error(`no component for page ${p.path}`));
    this.pending.add(promise);
    void promise.catch(() => undefined).finally(() => this.pending.delete(promise));
    return promise;
  }

  // ---- navigation ----------------------------------------------------------

  private resolve(url: string, kind: string): { parsed: ReturnType<typeof parseUrl>; entry: PageEntry } | string {
    if (typeof url !== 'string' || !url) return `${kind}: no page given`;
    const parsed = parseUrl(url);
    const entry = findPage(parsed.path);
    if (!entry) return `${kind}: "${url}" is not a registered page`;
    return { parsed, entry };
  }

  private create(parsed: ReturnType<typeof parseUrl>, entry: PageEntry): PageInstance {
    return reactive({
      id: this.nextId++,
      path: parsed.path,
      query: parsed.query,
      url: parsed.url,
      entry,
      title: initialTitle(entry),
      refreshing: false,
      mounted: false,
      shown: false,
      hooks: markRaw(newHooks()),
    }) as PageInstance;
  }

  /** Runs a navigation on the stack under a popup on top, then puts the popup back over it. */
  private beneathPopup(navigate: () => void): Promise<void> {
    const top = this.top();
    if (!top?.entry.popup || this.heldPopup) {
      navigate();
      return Promise.resolve();
    }
    this.stack.pop();
    this.heldPopup = top;
    try {
      navigate();
    } finally {
      this.heldPopup = undefined;
      this.stack.push(top);
    }
    return Promise.resolve();
  }

  navigateTo(url: string): Promise<void> {
    const r = this.resolve(url, 'navigateTo');
    if (typeof r === 'string') return navError(r);
    if (isTabPath(r.entry.path)) return navError(`navigateTo: "${url}" is a tab page; use switchTab`);
    const popup = r.entry.popup === true;
    const open = (): void => {
      const below = this.top();
      const page = this.create(r.parsed, r.entry);
      this.stack.push(page);
      if (below) this.hide(below);
      this.activate(page);
      // The address keeps naming the page under a popup: a reload reopens that page.
      if (!popup) this.history?.push(page.url);
    };
    if (popup) {
      open();
      return Promise.resolve();
    }
    return this.beneathPopup(open);
  }

  redirectTo(url: string): Promise<void> {
    const r = this.resolve(url, 'redirectTo');
    if (typeof r === 'string') return navError(r);
    if (isTabPath(r.entry.path)) return navError(`redirectTo: "${url}" is a tab page; use switchTab`);
    if (r.entry.popup) return navError(`redirectTo: "${url}" is a popup; use navigateTo`);
    return this.beneathPopup(() => {
      const old = this.stack.pop();
      if (old) this.unload(old);
      const page = this.create(r.parsed, r.entry);
      this.stack.push(page);
      this.activate(page);
      this.history?.replace(page.url);
    });
  }

  reLaunch(url: string): Promise<void> {
    const r = this.resolve(url, 'reLaunch');
    if (typeof r === 'string') return navError(r);
    if (isPopupPath(r.entry.path)) return navError(`reLaunch: "${url}" cannot be the only page`);
    return this.beneathPopup(() => {
      this.closeAll();
      const page = this.create(r.parsed, r.entry);
      if (isTabPath(page.path)) this.tabs.set(page.path, page);
      this.stack.push(page);
      this.activate(page);
      this.history?.replace(page.url);
    });
  }

  switchTab(url: string): Promise<void> {
    const r = this.resolve(url, 'switchTab');
    if (typeof r === 'string') return navError(r);
    if (!isTabPath(r.entry.path)) return navError(`switchTab: "${url}" is not a tab page`);
    return this.beneathPopup(() => {
      const top = this.top();
      if (top && top.path === r.entry.path && this.stack.length === 1) return;
      if (top && top.entry.tab) this.hide(top);
      // Non-tab pages close, top first; tab instances only leave the stack.
      while (this.stack.length) {
        const p = this.stack.pop()!;
        if (!p.entry.tab) this.unload(p);
      }
      let page = this.tabs.get(r.entry.path);
      if (!page) {
        page = this.create(r.parsed, r.entry);
        this.tabs.set(page.path, page);
      }
      this.stack.push(page);
      this.activate(page);
      this.history?.replace(page.url);
    });
  }

  /** Back `delta` pages; on a root page (or the last page) it leaves the app instead. */
  navigateBack(delta = 1, fromSystem = false): void {
    const top = this.top();
    if (!top) return;
    if (top.entry.root || this.stack.length === 1) {
      this.exit.exitApp();
      return;
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    let entries = 0;
    for (let i = 0; i < n; i++) {
      const p = this.stack.pop()!;
      if (!p.entry.popup) entries += 1;
      this.unload(p);
    }
    this.activate(this.top()!);
    // Popups have no history entry of their own.
    if (!fromSystem && entries > 0) this.history?.back(entries);
  }

  /** Replaces the whole stack by the page at `url` (browser back past the first page after a reload). */
  replaceAll(url: string): boolean {
    const r = this.resolve(url, 'open');
    if (typeof r === 'string' || isPopupPath(r.entry.path)) return false;
    if (isTabPath(r.entry.path)) void this.switchTab(url);
    else void this.reLaunch(url);
    return true;
  }

  setTitle(title: string): void {
    // A popup draws no title bar; a title set meanwhile belongs to the page under it.
    const t = this.shownPage();
    if (t) t.title = title;
  }

  /** Ends every running pull-down animation. */
  stopPullDownRefresh(): void {
    for (const p of this.live()) p.refreshing = false;
  }

  /** Closes every page (relaunch, shell teardown). */
  closeAll(): void {
    while (this.stack.length) this.unload(this.stack.pop()!);
    for (const p of [...this.tabs.values()]) this.unload(p);
  }

  // ---- lifecycle -----------------------------------------------------------

  emit(p: PageInstance, name: HookName, arg?: unknown): void {
    for (const fn of [...p.hooks[name]]) {
      try {
        const r = fn(arg);
        if (r instanceof Promise) r.catch((e) => console.error(`[shell] ${name} of ${p.path} failed`, e));
      } catch (e) {
        console.error(`[shell] ${name} of ${p.path} failed`, e);
      }
    }
  }

  /** Called by the page host once the page component (and its children) have mounted. */
  pageMounted(p: PageInstance): void {
    if (p.mounted || !this.isAlive(p)) return;
    p.mounted = true;
    this.emit(p, 'load', { ...p.query });
    if (this.top() === p) this.show(p);
    void nextTick(() => {
      if (this.isAlive(p)) this.emit(p, 'ready');
    });
  }

  private isAlive(p: PageInstance): boolean {
    return this.stack.includes(p) || this.tabs.get(p.path) === p || this.heldPopup === p;
  }

  private activate(p: PageInstance): void {
    // A page opened under a popup is shown once the popup closes.
    if (p.mounted && !this.heldPopup) this.show(p);
  }

  private show(p: PageInstance): void {
    if (p.shown) return;
    p.shown = true;
    this.emit(p, 'show');
  }

  private hide(p: PageInstance): void {
    if (!p.shown) return;
    p.shown = false;
    this.emit(p, 'hide');
  }

  private unload(p: PageInstance): void {
    if (this.tabs.get(p.path) === p) this.tabs.delete(p.path);
    p.shown = false;
    if (p.mounted) this.emit(p, 'unload');
  }
}

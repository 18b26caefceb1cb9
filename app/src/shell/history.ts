// Keeps the browser's URL hash on the top page (`#/pages/index/details?id=5`), so that a reload
// reopens it and the browser's back button goes back one page in the shell.
// Each entry the shell pushes carries its position in `history.state.qhIndex`; a popstate to a
// lower position is a back action of the user, to the same position our own history.go() echo.
// A popup on top has no entry: the address names the page under it.
import type { HistoryPort, ShellCore } from './core';
import { findPage, isPopupPath, isTabPath, parseUrl } from './registry';

interface EntryState {
  qhIndex: number;
}

function indexOf(state: unknown): number {
  const i = (state as EntryState | null)?.qhIndex;
  return typeof i === 'number' ? i : 0;
}

/** The page URL named by a location hash, when it is a registered page other than the popup. */
export function urlFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  const parsed = parseUrl(hash.slice(1));
  if (!findPage(parsed.path) || isPopupPath(parsed.path)) return undefined;
  return parsed.url;
}

export class BrowserHistory implements HistoryPort {
  private index: number;
  private readonly onPop = (e: PopStateEvent) => this.popped(e);
  // A typed hash that arrives as hashchange only; after our own writes the hash names the top page.
  private readonly onHash = () => {
    if (!this.hashIsTop()) this.typed();
  };

  constructor(
    private readonly core: ShellCore,
    private readonly win: Window = window,
  ) {
    this.index = indexOf(win.history.state);
    win.addEventListener('popstate', this.onPop);
    win.addEventListener('hashchange', this.onHash);
  }

  private write(url: string, push: boolean): void {
    const state: EntryState = { ...(this.win.history.state as object | null), qhIndex: this.index };
    const href = `${this.win.location.pathname}${this.win.location.search}#${url}`;
    if (push) this.win.history.pushState(state, '', href);
    else this.win.history.replaceState(state, '', href);
  }

  push(url: string): void {
    this.index += 1;
    this.write(url, true);
  }

  replace(url: string): void {
    this.write(url, false);
  }

  back(n: number): void {
    const steps = Math.min(n, this.index);
    this.index -= steps;
    if (steps > 0) this.win.history.go(-steps);
    else this.replace(this.shownUrl());
  }

  private popped(e: PopStateEvent): void {
    if (typeof (e.state as EntryState | null)?.qhIndex !== 'number') {
      this.typed();
      return;
    }
    const target = indexOf(e.state);
    const steps = this.index - target;
    this.index = target;
    const top = this.core.top();
    if (!top) return;
    if (steps > 0 && top.entry.popup) {
      // The popup takes no back action: put back the entry the browser left, for the page under it.
      this.push(this.shownUrl());
      return;
    }
    if (steps > 0) {
      if (this.core.stack.length === 1 && !top.entry.root) {
        // After a reload the stack holds one page; the entry we came back to names the page before it.
        const url = urlFromHash(this.win.location.hash);
        if (url && this.core.replaceAll(url)) return;
      }
      this.core.navigateBack(steps, true);
    }
    // Forward moves, our own go() echoes and refused backs: the entry shows the current top page.
    this.replace(this.shownUrl());
  }

  /** The user edited the hash: the browser added an entry of its own; open the page it names. */
  private typed(): void {
    this.index += 1;
    const url = urlFromHash(this.win.location.hash);
    if (url && !this.hashIsTop()) {
      // The browser has made the entry already; the shell only stamps it.
      const port = this.core.history;
      this.core.history = undefined;
      void (isTabPath(parseUrl(url).path) ? this.core.switchTab(url) : this.core.navigateTo(url));
      this.core.history = port;
    }
    this.replace(this.shownUrl());
  }

  private shownUrl(): string {
    return this.core.shownPage()!.url;
  }

  private hashIsTop(): boolean {
    const top = this.core.shownPage();
    if (!top) return true;
    const { path, query } = parseUrl(this.win.location.hash.replace(/^#/, ''));
    const keys = Object.keys(query);
    return path === top.path && keys.length === Object.keys(top.query).length && keys.every((k) => query[k] === top.query[k]);
  }

  destroy(): void {
    this.win.removeEventListener('popstate', this.onPop);
    this.win.removeEventListener('hashchange', this.onHash);
  }
}

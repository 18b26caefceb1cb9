// Page lifecycle hooks, registered in setup like Vue's own. They find their page through inject,
// so composables and child components of a page can register them too.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { HookName, PageInstance } from './core';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('qh-page');

function register(name: HookName, hookName: string, fn: (arg?: unknown) => unknown): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) {
    console.error(`[shell] ${hookName}() must be called during setup of a page or of a component inside a page`);
    return;
  }
  page.hooks[name].add(fn);
  // A child that goes away stops hearing its page's events; the page itself hears unload first.
  onUnmounted(() => page.hooks[name].delete(fn));
}

export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  register('load', 'onLoad', fn as (arg?: unknown) => unknown);
}
export function onShow(fn: () => unknown): void {
  register('show', 'onShow', fn);
}
export function onReady(fn: () => unknown): void {
  register('ready', 'onReady', fn);
}
export function onHide(fn: () => unknown): void {
  register('hide', 'onHide', fn);
}
export function onUnload(fn: () => unknown): void {
  register('unload', 'onUnload', fn);
}
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', 'onReachBottom', fn);
}
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', 'onPullDownRefresh', fn);
}

/** The page instance the calling component belongs to (undefined outside a page). */
export function usePage(): PageInstance | undefined {
  return (getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined) ?? undefined;
}

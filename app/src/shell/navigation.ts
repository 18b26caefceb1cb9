// Navigation on the running shell. `url` is a page path with a leading "/" and an optional query.
import { platform } from '@/platform';
import type { SystemInfo } from '@/platform/types';
import type { PageInfo } from './core';
import { currentCore } from './current';

export function navigateTo(url: string): Promise<void> {
  return currentCore().navigateTo(url);
}

/** Replaces the top page; back skips it. */
export function redirectTo(url: string): Promise<void> {
  return currentCore().redirectTo(url);
}

/** Closes every page, then opens `url`. */
export function reLaunch(url: string): Promise<void> {
  return currentCore().reLaunch(url);
}

/** Shows a tab page, closing every non-tab page; tab pages keep their instance. */
export function switchTab(url: string): Promise<void> {
  return currentCore().switchTab(url);
}

/** Pops `delta` pages; on a root page it leaves the app. */
export function navigateBack(delta = 1): void {
  currentCore().navigateBack(delta);
}

/** The pages on the stack, bottom to top. */
export function getCurrentPages(): PageInfo[] {
  return currentCore().currentPages();
}

export function setNavigationBarTitle(options: { title: string }): void {
  currentCore().setTitle(options.title);
}

export function stopPullDownRefresh(): void {
  currentCore().stopPullDownRefresh();
}

export function getSystemInfoSync(): SystemInfo {
  return platform().systemInfo();
}

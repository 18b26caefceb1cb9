// One lazily loaded component per registry page, at the page's path (`pages/index/details.vue`).
import type { PageLoader } from './core';

const modules = {
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob('../businesspages/**/*.vue'),
  ...import.meta.glob(['../components/merchantlogin.vue', '../upgrade/popup.vue']),
} as Record<string, PageLoader>;

export function pageLoader(path: string): PageLoader | undefined {
  return modules[`../${path}.vue`];
}

// The user end's native tab bar: badges and visibility, kept by the running shell.
import { tabBar } from '@/app.config';
import { currentCore } from './current';

function checkIndex(fn: string, index: number): boolean {
  if (Number.isInteger(index) && index >= 0 && index < tabBar.list.length) return true;
  console.error(`[shell] ${fn}: no tab bar item ${index}`);
  return false;
}

export function setTabBarBadge(options: { index: number; text: string }): void {
  if (checkIndex('setTabBarBadge', options.index)) currentCore().tabBar.badges[options.index] = String(options.text);
}

export function removeTabBarBadge(options: { index: number }): void {
  if (checkIndex('removeTabBarBadge', options.index)) delete currentCore().tabBar.badges[options.index];
}

/** Hides the bar until showTabBar (the merchant end hides it on load). */
export function hideTabBar(): void {
  currentCore().tabBar.hidden = true;
}

export function showTabBar(): void {
  currentCore().tabBar.hidden = false;
}

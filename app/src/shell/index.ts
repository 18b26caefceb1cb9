// The app shell: page stack navigation, page lifecycle hooks, tab bar, title bar and UI feedback.
export { createShell, type Shell, type ShellOptions } from './createShell';
export type { PageInfo, PageInstance } from './core';
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  setNavigationBarTitle,
  stopPullDownRefresh,
  getSystemInfoSync,
} from './navigation';
export { onLoad, onShow, onReady, onHide, onUnload, onReachBottom, onPullDownRefresh, usePage } from './lifecycle';
export { setTabBarBadge, removeTabBarBadge, hideTabBar, showTabBar } from './tabbar';
export {
  showToast,
  showModal,
  showLoading,
  hideLoading,
  type ToastOptions,
  type ToastIcon,
  type ModalOptions,
  type ModalResult,
} from './ui';

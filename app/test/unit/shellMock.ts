// A recording stand-in for the shell's navigation and feedback calls, for unit tests that
// assert what the code asked the shell to do.
import { vi } from 'vitest';

export function createShellMock() {
  const hooks: Record<string, Array<(...args: unknown[]) => unknown>> = {};
  const hook = (name: string) =>
    vi.fn((fn: (...args: unknown[]) => unknown) => {
      (hooks[name] ??= []).push(fn);
    });
  return {
    hooks,
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showToast: vi.fn(),
    showModal: vi.fn(async (_options: unknown) => ({ confirm: true, cancel: false })),
    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    switchTab: vi.fn(),
    navigateBack: vi.fn(),
    onLoad: hook('onLoad'),
    onShow: hook('onShow'),
    onReachBottom: hook('onReachBottom'),
    onPullDownRefresh: hook('onPullDownRefresh'),
    stopPullDownRefresh: vi.fn(),
  };
}

export type ShellMock = ReturnType<typeof createShellMock>;

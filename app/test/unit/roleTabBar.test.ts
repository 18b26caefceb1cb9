/*
 * Mounts RoleTabBar against a fake platform and a mocked shell, and checks which items it shows
 * and which navigation call a tap makes. The stored userend decides the item set, so the tests
 * that need a certain end store it before mounting. Merchant taps are expected to end in
 * redirectTo and user taps in switchTab, both read from the shared shell mock.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import RoleTabBar from '@/components/tabBar/RoleTabBar.vue';
import { SessionStore } from '@/store/session';
import type { ShellMock } from './shellMock';

/**
 * Vitest lifts vi.mock above the imports, so its factory cannot use an ordinary top-level
 * variable. The hoisted holder exists by then, and the factory fills current when the mocked
 * module is first loaded.
 */
const shell = vi.hoisted(() => ({ current: undefined as unknown as ShellMock }));
vi.mock('@/shell', async () => {
  const { createShellMock } = await import('./shellMock');
  shell.current = createShellMock();
  return shell.current;
});

beforeEach(() => {
  setPlatform(createFakePlatform());
  // One shell mock serves the whole file, so calls left from an earlier test would break the check
  // that redirectTo was not called.
  shell.current.redirectTo.mockClear();
  shell.current.switchTab.mockClear();
});

function items(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('.role-tab-bar__item').map((b) => ({
    text: b.text(),
    icon: b.find('img').attributes('src'),
    color: b.find('.role-tab-bar__text').attributes('style'),
  }));
}

describe('RoleTabBar', () => {
  it('shows the three merchant items with the given one selected', () => {
    SessionStore.set('userend', 'merchant');
    const wrapper = mount(RoleTabBar, { props: { selectedIndex: 1 } });
    expect(items(wrapper)).toEqual([
      { text: '新建', icon: '/static/business/newlybuild.png', color: 'color: #B9B9B9;' },
      { text: '商品', icon: '/static/business/selectcommodity.png', color: 'color: #C02829;' },
      { text: '我的', icon: '/static/business/my.png', color: 'color: #B9B9B9;' },
    ]);
  });

  it.each([[''], ['user'], ['something-else']])('shows the four user items for userend %j', (userend) => {
    // The empty case stores nothing and so stands for a missing entry, not for a stored empty
    // text.
    if (userend) SessionStore.set('userend', userend);
    const wrapper = mount(RoleTabBar);
    expect(items(wrapper).map((i) => i.text)).toEqual(['首页', '信息', '订单', '我的']);
    expect(items(wrapper)[0].icon).toBe('/static/tabbar/selectindex.png');
  });

  it('a tap selects the item and replaces the current page with it', async () => {
    SessionStore.set('userend', 'merchant');
    const wrapper = mount(RoleTabBar, { props: { selectedIndex: 1 } });
    await wrapper.findAll('.role-tab-bar__item')[2].trigger('click');
    expect(shell.current.redirectTo).toHaveBeenCalledWith('/businesspages/my/index');
    expect(shell.current.navigateTo).not.toHaveBeenCalled();
    expect(wrapper.findAll('.role-tab-bar__item')[2].classes()).toContain('role-tab-bar__item--selected');
  });

  it('a tap on a user item switches to that tab page, which cannot be replaced into', async () => {
    const wrapper = mount(RoleTabBar);
    await wrapper.findAll('.role-tab-bar__item')[2].trigger('click');
    expect(shell.current.switchTab).toHaveBeenCalledWith('/pages/order/index');
    expect(shell.current.redirectTo).not.toHaveBeenCalled();
  });

  it('keeps the items chosen at creation when the stored end changes', async () => {
    SessionStore.set('userend', 'merchant');
    const wrapper = mount(RoleTabBar);
    SessionStore.clearAll();
    // The prop change forces a new render after the session is cleared, so the texts below are not
    // just left over from the first one.
    await wrapper.setProps({ selectedIndex: 2 });
    expect(items(wrapper).map((i) => i.text)).toEqual(['新建', '商品', '我的']);
    // The tap must still redirect to a merchant page: the target, like the texts, follows the end
    // that was stored when the bar was created.
    await wrapper.findAll('.role-tab-bar__item')[0].trigger('click');
    expect(shell.current.redirectTo).toHaveBeenCalledWith('/businesspages/index/index');
  });
});

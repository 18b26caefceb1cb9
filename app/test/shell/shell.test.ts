/*
 * Mounts the whole shell with the real page registry and checks navigation, page lifecycle,
 * scrolling and pull events, the tab bar and the status bar. Tests call the public navigation
 * functions, flush so that Vue renders, and then compare the page stack, the DOM and a log of
 * lifecycle events. Where the events matter, registry pages are replaced by small logging pages,
 * whose tap counter shows whether an instance was kept or built anew. The navigation functions
 * take no shell argument and act on the mounted one, so a shell has to be mounted before any of
 * them is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { appSettings, pages, UPGRADE_POPUP_PATH } from '@/app.config';
import {
  getCurrentPages,
  hideTabBar,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  redirectTo,
  reLaunch,
  removeTabBarBadge,
  setNavigationBarTitle,
  setTabBarBadge,
  showTabBar,
  stopPullDownRefresh,
  switchTab,
} from '@/shell';
import { mountShell } from '../harness';

/** A page that logs its lifecycle events as "<name>:<event>" and counts taps. */
function loggingPage(name: string, log: string[]) {
  return defineComponent({
    setup() {
      // The counter lives in the component instance, so it returns to 0 if the page is ever
      // created again. Tests use it to prove that a page was kept alive.
      const taps = ref(0);
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onReachBottom(() => log.push(`${name}:bottom`));
      onPullDownRefresh(() => log.push(`${name}:pull`));
      return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} taps ${taps.value}`);
    },
  });
}

/**
 * Runs from the bottom of the stack to the top, so the last entry is the page on show.
 */
const paths = () => getCurrentPages().map((p) => p.path);

describe('placeholder pages', () => {
  it('every registry page has its own component; a page not built yet shows its title and the notice', async () => {
    const h = await mountShell();
    for (const entry of pages.filter((p) => !p.popup)) {
      // Relaunching closes the previous page first, so the loop never has more than one page open.
      await reLaunch(`/${entry.path}`);
      await h.flush();
      // The path is passed as the message, so a failure inside the loop names the page it came
      // from.
      expect(h.page().attributes('data-page'), entry.path).toBe(entry.path);
      expect(h.page().html().length, entry.path).toBeGreaterThan(0);
      const placeholder = h.page().find('.under-construction');
      // Finished pages skip this check; only pages that still show the notice are held to its
      // exact text.
      if (placeholder.exists()) expect(placeholder.text(), entry.path).toBe(`${entry.title ?? ''}该页面正在建设中`);
    }
  }, 60000); // mounts every page in turn: slow on a busy machine

  it('shows the upgrade popup over the page below, without bars', async () => {
    const h = await mountShell({ initialUrl: '/pages/setup/index' });
    await navigateTo(`/${UPGRADE_POPUP_PATH}`);
    await h.flush();
    // Covered pages stay in the DOM but hidden, hence the visibility filter. A popup is the
    // exception and leaves the page below it visible.
    const shown = h.wrapper.findAll('.qh-page').filter((p) => p.isVisible());
    expect(shown.map((p) => p.attributes('data-page'))).toEqual(['pages/setup/index', UPGRADE_POPUP_PATH]);
    expect(h.page().classes()).toContain('qh-page--popup');
    expect(h.page().find('.qh-titlebar').exists()).toBe(false);
  });

  it('starts on the entry page with no back target; the native title bar shows the registry title', async () => {
    const h = await mountShell();
    expect(h.stack()).toEqual([{ id: 1, path: appSettings.entryPage, query: {} }]);
    expect(h.page().find('.qh-titlebar').exists()).toBe(false); // the login page has no bar at all
    await navigateTo('/pages/setup/index');
    await h.flush();
    expect(h.page().find('.qh-titlebar__title').text()).toBe('设置');
    // Applies to the page on top and replaces the title from the registry.
    setNavigationBarTitle({ title: '新标题' });
    await h.flush();
    expect(h.page().find('.qh-titlebar__title').text()).toBe('新标题');
    await h.page().find('.qh-titlebar__back').trigger('click');
    await h.flush();
    expect(paths()).toEqual(['pages/login/index']);
  });

  it('uses the page bar colour where the registry gives one', async () => {
    const h = await mountShell({ initialUrl: '/businesspages/my/standings1' });
    expect(h.page().find('.qh-titlebar').attributes('style')).toContain('#FF674C');
    // This page is the bottom of the stack, so there is nothing to go back to and the bar has no
    // back button.
    expect(h.page().find('.qh-titlebar__back').exists()).toBe(false);
  });
});

describe('navigation and lifecycle', () => {
  it('delivers the decoded query to onLoad, then show and ready, once per instance', async () => {
    const log: string[] = [];
    const h = await mountShell({ pages: { 'pages/index/details': loggingPage('d', log) } });
    // `flag` has no value and must arrive as an empty string. `u` holds an encoded slash and
    // question mark, which must be decoded only after the query is split: a%2Fb%3Fc becomes a/b?c.
    await navigateTo('/pages/index/details?id=5&name=%E4%BD%A0%E5%A5%BD&flag&u=a%2Fb%3Fc');
    await h.flush();
    expect(log).toEqual(['d:load:{"id":"5","name":"你好","flag":"","u":"a/b?c"}', 'd:show', 'd:ready']);
    expect(h.top().query).toEqual({ id: '5', name: '你好', flag: '', u: 'a/b?c' });
  });

  it('keeps the pages below alive with their state; back shows them again without a new load', async () => {
    const log: string[] = [];
    const h = await mountShell({
      initialUrl: '/pages/setup/index',
      pages: { 'pages/setup/index': loggingPage('a', log), 'pages/personal/index': loggingPage('b', log) },
    });
    // The tap and the scroll give the page state that a rebuilt page would lose; both are checked
    // after coming back.
    await h.page().find('.tap').trigger('click');
    await h.scrollTo(300, { scrollHeight: 2000, clientHeight: 600 });
    await navigateTo('/pages/personal/index');
    await h.flush();
    await navigateBack();
    await h.flush();
    expect(h.page().find('.tap').text()).toBe('a taps 1');
    expect(h.page().find<HTMLElement>('.qh-page__scroll').element.scrollTop).toBe(300);
    // The second show has no load or ready before it, because the page was only hidden. The page
    // that was closed gets an unload instead.
    expect(log.filter((e) => e.startsWith('a:'))).toEqual(['a:load:{}', 'a:show', 'a:ready', 'a:hide', 'a:show']);
    expect(log).toContain('b:unload');
  });

  it('keeps tab page instances across tab switches: show again, load once', async () => {
    const log: string[] = [];
    const h = await mountShell({
      initialUrl: '/pages/index/index',
      pages: { 'pages/index/index': loggingPage('home', log), 'pages/message/index': loggingPage('msg', log) },
    });
    await h.page().find('.tap').trigger('click');
    await navigateTo('/pages/setup/index');
    await h.flush();
    // Switching tabs closes the setup page lying over the home tab, while the home page itself
    // stays alive outside the visible stack.
    await switchTab('/pages/message/index');
    await h.flush();
    expect(paths()).toEqual(['pages/message/index']);
    // Tapping the native tab bar goes back to the home tab.
    await h.wrapper.findAll('.qh-tabbar__item')[0].trigger('click');
    await h.flush();
    expect(paths()).toEqual(['pages/index/index']);
    expect(h.page().find('.tap').text()).toBe('home taps 1');
    // Home is left twice, first covered by the setup page and then by the tab switch, but it was
    // already hidden the second time, so there is a single hide.
    expect(log.filter((e) => e.startsWith('home:'))).toEqual(['home:load:{}', 'home:show', 'home:ready', 'home:hide', 'home:show']);
    expect(log.filter((e) => e.startsWith('msg:'))).toEqual(['msg:load:{}', 'msg:show', 'msg:ready', 'msg:hide']);
  });

  it('relaunch closes every page, kept tab pages included', async () => {
    const log: string[] = [];
    const h = await mountShell({ initialUrl: '/pages/index/index', pages: { 'pages/index/index': loggingPage('home', log) } });
    // Home is now a kept tab page that is no longer in the stack, which is the case a relaunch
    // could miss.
    await switchTab('/pages/mine/index');
    await navigateTo('/pages/setup/index');
    await navigateTo('/pages/personal/index');
    await reLaunch('/pages/login/other?from=x');
    await h.flush();
    expect(h.stack()).toEqual([expect.objectContaining({ path: 'pages/login/other', query: { from: 'x' } })]);
    expect(log).toContain('home:unload');
    // Counts pages in the DOM, since a kept tab page would not show up in the stack.
    expect(h.wrapper.findAll('.qh-page')).toHaveLength(1);
  });

  it('redirectTo replaces the top page, so back skips it', async () => {
    const h = await mountShell({ initialUrl: '/pages/setup/index' });
    await navigateTo('/pages/personal/index');
    await redirectTo('/pages/agreement/index');
    // The page on top was swapped, not covered: the stack still has two entries, and going back
    // leads to setup.
    expect(paths()).toEqual(['pages/setup/index', 'pages/agreement/index']);
    navigateBack();
    await h.flush();
    expect(paths()).toEqual(['pages/setup/index']);
  });

  it('back pops at most down to the bottom page', async () => {
    await mountShell({ initialUrl: '/pages/setup/index' });
    await navigateTo('/pages/personal/index');
    await navigateTo('/pages/agreement/index');
    // Only two pages lie above the bottom one, so the count of 5 is cut to 2. The stack is read
    // without awaiting, so it has to change during the call itself.
    navigateBack(5);
    expect(paths()).toEqual(['pages/setup/index']);
  });

  it.each([
    ['the entry page', '/pages/login/index', [] as string[]],
    ['a tab page', '/pages/index/index', []],
    ['the tab page under a closed page', '/pages/index/index', ['/pages/setup/index']],
  ])('back on %s leaves the app and keeps the stack', async (_, start, opened) => {
    const h = await mountShell({ initialUrl: start });
    for (const url of opened) await navigateTo(url);
    // In the third case this closes the opened page, so the checks start on a tab page that was
    // reached by going back.
    if (opened.length) navigateBack();
    const before = h.stack();
    navigateBack();
    await h.systemBack();
    // One exit comes from `navigateBack` and one from the system back button. The fake only
    // records them, so the shell is still there to be checked.
    expect(h.fake.callsOf('exitApp')).toHaveLength(2);
    expect(h.stack()).toEqual(before);
  });

  // The calls are wrapped in functions so that they run inside the test, after its shell is
  // mounted, and not while the table is built.
  it.each([
    ['switchTab to a page that is not a tab', () => switchTab('/pages/setup/index')],
    ['switchTab to an unknown page', () => switchTab('/pages/nope/index')],
    ['navigateTo an unknown page', () => navigateTo('/pages/nope')],
    ['navigateTo a tab page', () => navigateTo('/pages/order/index')],
    ['redirectTo a tab page', () => redirectTo('/pages/order/index')],
  ])('%s is refused with a console error and goes nowhere', async (_, go) => {
    const h = await mountShell({ initialUrl: '/pages/setup/index' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A refusal must do two things: reject for callers who await it, and log an error for those
    // who don't.
    await expect(go()).rejects.toThrow();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/not a tab page|not a registered page|is a tab page/));
    expect(paths()).toEqual(['pages/setup/index']);
    // Gives a navigation that was started by mistake time to show up before the title is checked.
    await h.flush();
    expect(h.text()).toContain('设置');
  });

  it('hooks registered by composables and child components of a page reach the page', async () => {
    const log: string[] = [];
    // The hooks are called outside the page's own setup code, once through a composable and once
    // in a child component, and must still find the page they belong to.
    const useTracker = () => onShow(() => log.push('composable:show'));
    const Child = defineComponent({
      setup() {
        onReachBottom(() => log.push('child:bottom'));
        return () => h('i');
      },
    });
    const Page = defineComponent({
      setup() {
        useTracker();
        return () => h('div', [h(Child)]);
      },
    });
    // The shell is named `hs` here because the render functions above use Vue's `h`.
    const hs = await mountShell({ initialUrl: '/pages/setup/index', pages: { 'pages/setup/index': Page } });
    // 500 scrolled plus 500 visible equals the 1000 of content, so this is the very end.
    await hs.scrollTo(500, { scrollHeight: 1000, clientHeight: 500 });
    expect(log).toEqual(['composable:show', 'child:bottom']);
  });
});

describe('page events', () => {
  it('reach-bottom fires once per arrival within 50 px of the end', async () => {
    const log: string[] = [];
    const h = await mountShell({ initialUrl: '/pages/setup/index', pages: { 'pages/setup/index': loggingPage('p', log) } });
    const box = { scrollHeight: 1000, clientHeight: 600 };
    const bottoms = () => log.filter((e) => e === 'p:bottom').length;
    // 300 + 600 = 900 leaves 100 px, which is outside the 50 px zone.
    await h.scrollTo(300, box);
    expect(bottoms()).toBe(0);
    // 360 + 600 = 960 leaves 40 px, so this is an arrival and the event fires.
    await h.scrollTo(360, box);
    expect(bottoms()).toBe(1);
    // Still inside the zone, with 0 px left, so there is no second event. Firing on every scroll
    // here would make a list load the same page repeatedly.
    await h.scrollTo(400, box);
    expect(bottoms()).toBe(1);
    // Leaving the zone, with 300 px left, arms the event again for the next arrival.
    await h.scrollTo(100, box);
    await h.scrollTo(400, box);
    expect(bottoms()).toBe(2);
  });

  it('pull-down refresh reaches pages flagged for it and stopPullDownRefresh ends it', async () => {
    const log: string[] = [];
    const h = await mountShell({
      initialUrl: '/pages/order/index',
      pages: { 'pages/order/index': loggingPage('order', log), 'pages/mine/index': loggingPage('mine', log) },
    });
    expect(await h.pullDown()).toBe(true);
    expect(log).toContain('order:pull');
    expect(h.refreshing()).toBe(true);
    stopPullDownRefresh();
    await h.flush();
    expect(h.refreshing()).toBe(false);

    await switchTab('/pages/mine/index');
    await h.flush();
    // The mine page registers the same hook but isn't flagged in the registry, so it can't be
    // pulled: the flag decides, not the hook.
    expect(await h.pullDown()).toBe(false);
    expect(log).not.toContain('mine:pull');
  });

  it('only the five flagged pages can be pulled', async () => {
    const h = await mountShell();
    const pullable: string[] = [];
    for (const entry of pages.filter((p) => !p.popup)) {
      await reLaunch(`/${entry.path}`);
      await h.flush();
      if (h.page().find('.van-pull-refresh').exists()) pullable.push(entry.path);
    }
    // Both lists are sorted, so reordering the registry doesn't break the test; adding or dropping
    // a pull flag does.
    expect(pullable.sort()).toEqual(
      ['businesspages/commodity/index', 'pages/index/index', 'pages/index/zhanghao', 'pages/message/index', 'pages/order/index'].sort(),
    );
  });
});

describe('native tab bar', () => {
  it('shows on tab pages only, with badges, and stays hidden until shown again', async () => {
    const h = await mountShell({ initialUrl: '/pages/index/index' });
    // Looked up anew each time, because the bar leaves the DOM and comes back during the test.
    const bar = () => h.wrapper.find('.qh-tabbar');
    expect(bar().findAll('.qh-tabbar__text').map((t) => t.text())).toEqual(['首页', '信息', '订单', '我的']);
    expect(bar().find('.qh-tabbar__item--selected img').attributes('src')).toBe('/static/tabbar/selectindex.png');

    // The index counts from 0, so 1 is the second item, "信息".
    setTabBarBadge({ index: 1, text: '3' });
    await h.flush();
    expect(bar().findAll('.qh-tabbar__item')[1].find('.qh-tabbar__badge').text()).toBe('3');
    removeTabBarBadge({ index: 1 });
    await h.flush();
    expect(bar().find('.qh-tabbar__badge').exists()).toBe(false);

    await navigateTo('/pages/setup/index');
    await h.flush();
    expect(bar().exists()).toBe(false);

    // Called while no bar is showing. The hidden state must be remembered, so the order tab opens
    // without its bar until `showTabBar` is called.
    hideTabBar();
    await switchTab('/pages/order/index');
    await h.flush();
    expect(bar().exists()).toBe(false);
    showTabBar();
    await h.flush();
    expect(bar().exists()).toBe(true);
  });
});

describe('status bar and timers', () => {
  // Room is reserved in one of two ways or not at all: the native bar is padded at the top, a page
  // drawing its own bar gets an empty strip above it, and a page without any bar gets neither.
  it.each([
    ['a page with the native bar', '/pages/setup/index', { bar: true, strip: false }],
    ['a page drawing its own bar', '/pages/myrecharge/index', { bar: false, strip: true }],
    ['a page without any bar', '/pages/login/index', { bar: false, strip: false }],
  ])('reserves the status bar height on %s', async (_, url, expected) => {
    // The height is set before mounting, so the first render already has it. Without it there
    // would be no 24px of padding to look for.
    const h = await mountShell({ initialUrl: url, setup: (fake) => fake.setSystemInfo({ statusBarHeight: 24 }) });
    const bar = h.page().find('.qh-titlebar');
    expect(bar.exists()).toBe(expected.bar);
    if (expected.bar) expect(bar.attributes('style')).toContain('padding-top: 24px');
    expect(h.page().find('.qh-page__status').exists()).toBe(expected.strip);
  });

  it('works with fake timers: a refresh ended 1000 ms after the pull', async () => {
    // Must come before the pull, or the page's `setTimeout` would be a real one that the clock
    // below can't move.
    vi.useFakeTimers();
    try {
      const Page = defineComponent({
        setup() {
          onPullDownRefresh(() => setTimeout(stopPullDownRefresh, 1000));
          return () => h('div', 'list');
        },
      });
      const hs = await mountShell({ initialUrl: '/pages/order/index', pages: { 'pages/order/index': Page } });
      await hs.pullDown();
      expect(hs.refreshing()).toBe(true);
      // 999 ms is just short of the delay, so the refresh must still be running; the one extra
      // millisecond below ends it.
      vi.advanceTimersByTime(999);
      expect(hs.refreshing()).toBe(true);
      vi.advanceTimersByTime(1);
      await hs.flush();
      expect(hs.refreshing()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

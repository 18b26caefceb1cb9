import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LoadMoreFooter from '@/components/common/LoadMoreFooter.vue';

describe('LoadMoreFooter', () => {
  it.each([
    ['loadmore', false, '上拉加载更多'],
    ['loading', false, '正加载中'],
    ['nomore', false, '没有更多了'],
    ['loadmore', true, '轻轻上拉'],
    ['loading', true, '努力加载中'],
    ['nomore', true, '数据已全部加载'],
  ] as const)('%s (secondary %s) reads "%s"', (status, secondary, text) => {
    expect(mount(LoadMoreFooter, { props: { status, secondary } }).text()).toBe(text);
  });

  it('takes a page’s own text for one status', () => {
    expect(mount(LoadMoreFooter, { props: { status: 'nomore', loadText: { nomore: '暂无更多订单' } } }).text()).toBe('暂无更多订单');
  });
});

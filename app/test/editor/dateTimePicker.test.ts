// The editor's date-time picker writes the server's wall clock, whatever zone the phone is in.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import DateTimePicker from '@/components/article-form/DateTimePicker.vue';
import { resetServerTimeZone, setServerTimeZone } from '@/utils/serverTime';

afterEach(() => {
  vi.useRealTimers();
  resetServerTimeZone();
});

it.each([
  ['Asia/Shanghai', '', '2024-07-01 01:00:00'],
  ['America/New_York', '', '2024-06-30 13:00:00'],
  ['UTC', '', '2024-06-30 17:00:00'],
  // a value already in the field is the server's text and opens as it is
  ['America/New_York', '2024-12-31 23:59:00', '2024-12-31 23:59:00'],
])('with the server in %s and the field "%s", confirming at once gives "%s"', async (zone, value, expected) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-06-30T17:00:00Z'));
  setServerTimeZone(zone);
  const picker = mount(DateTimePicker, { props: { show: false, value, title: '发布时间' }, attachTo: document.body });
  await picker.setProps({ show: true });
  await nextTick();
  document.querySelector<HTMLElement>('.date-time-picker .van-picker__confirm')!.click();
  await flushPromises();
  expect(picker.emitted('confirm')).toEqual([[expected]]);
  picker.unmount();
});

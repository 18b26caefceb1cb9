// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import WatermarkLayer from '@/components/watermark/WatermarkLayer.vue';
import { useWatermark } from '@/composables/useWatermark';
import { SessionStore } from '@/store/session';
import { sanitizeInlineHtml } from '@/utils/sanitize';

// The tests below never look at the shell calls, so the mock needs no shared holder here.
vi.mock('@/shell', async () => (await import('./shellMock')).createShellMock());

let fake: FakePlatform;

beforeEach(() => {
  // The copy counts worked out below rest on this window size; changing it changes the expected
  // numbers.
  fake = createFakePlatform({ system: { windowWidth: 375, windowHeight: 667, windowTop: 0 } });
  // Text longer than eight characters wraps to a second line at 127 px.
  fake.measureBox = (el) => ({ width: 127, height: (el.textContent ?? '').length > 8 ? 44 : 22 });
  setPlatform(fake);
});

/**
 * With these values the item width is 375 / 2 less a margin of 30 on both sides, 127.5, rounded
 * down to 127.
 */
const pageProps = { column: 2, margin: 30, rotate: -30 };

/** The layer counts its copies on the frame after a change of text. */
async function nextFrame() {
  // The first tick renders the changed text, the frame lets the layer measure and count, and the
  // last tick renders the resulting copies. Leaving one out may read an old count.
  await nextTick();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await nextTick();
}

async function mountLayer(props: Record<string, unknown>) {
  const wrapper = mount(WatermarkLayer, { props });
  await nextFrame();
  return wrapper;
}

describe('WatermarkLayer', () => {
  it('fills a 375 px window with 127 px copies as counted from the measuring copy', async () => {
    const wrapper = await mountLayer({ watermark: '用户42', ...pageProps });
    const vm = wrapper.vm as unknown as { itemWidth: number; screenArea: number; watermarkArea: number; forLength: number };
    expect(vm.itemWidth).toBe(127);
    expect(vm.screenArea).toBe(Math.floor(667 * 375 * 1.2));
    expect(vm.watermarkArea).toBe((127 + 60) * (22 + 60));
    // 667 x 375 x 1.2 is 300150, and one copy with its margins takes 187 x 82 = 15334. The
    // quotient is about 19.57, so 19 copies are drawn.
    expect(vm.forLength).toBe(Math.floor(300150 / 15334));
    const items = wrapper.findAll('.watermark-layer__item');
    expect(items).toHaveLength(19);
    expect(items[0].attributes('style')).toContain('width: 127px');
    expect(items[0].attributes('style')).toContain('rotate(-30deg)');
    expect(wrapper.find('.watermark-layer').exists()).toBe(true);
  });

  it('gives fewer copies for a text that wraps to two lines, and recounts when the text changes', async () => {
    const wrapper = await mountLayer({ watermark: '用户42', ...pageProps });
    const oneLine = wrapper.findAll('.watermark-layer__item').length;
    // The new text has thirteen characters, over the limit of eight in the fake measure, so its
    // height becomes 44. A copy then takes 187 x 104 = 19448, and 300150 divided by that gives 15
    // copies.
    await wrapper.setProps({ watermark: '用户42 · 青禾文枢会员' });
    await nextFrame();
    const twoLines = wrapper.findAll('.watermark-layer__item').length;
    expect(twoLines).toBe(Math.floor(300150 / ((127 + 60) * (44 + 60))));
    expect(twoLines).toBeLessThan(oneLine);
  });

  it('uses the defaults and falls back to itemWidth x 30 when the measure gives nothing', async () => {
    // Replaced before mounting, since the layer measures while nextFrame is awaited in mountLayer.
    fake.measureBox = () => ({ width: 0, height: 0 });
    const wrapper = await mountLayer({});
    const vm = wrapper.vm as unknown as { itemWidth: number; watermarkArea: number };
    // Without props the width comes to 375 / 3 - 20 = 105. As the measured height is 0, a height
    // of 30 is used, so the area is 125 x 50 = 6250.
    expect(vm.itemWidth).toBe(Math.floor(375 / 3 - 20));
    expect(vm.watermarkArea).toBe((105 + 20) * (30 + 20));
    expect(wrapper.find('.watermark-layer__item').text()).toBe('水印文字');
  });

  it('draws nothing for an empty text', async () => {
    const wrapper = await mountLayer({ watermark: '', ...pageProps });
    expect(wrapper.find('.watermark-layer').exists()).toBe(false);
    // The fake platform is new for each test, so zero calls means that an empty text is never even
    // measured.
    expect(fake.callsOf('measure')).toHaveLength(0);
  });

  it('draws the text with only inline formatting kept', async () => {
    const wrapper = await mountLayer({
      watermark: '<b>阿明</b><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链</a><span style="position:fixed" onclick="x()">5</span>',
      ...pageProps,
    });
    const html = wrapper.find('.watermark-layer__item').html();
    expect(html).toContain('<b>阿明</b>');
    expect(html).toContain('<span>5</span>');
    expect(html).toContain('链');
    // Disallowed markup is handled in three ways: img and script vanish with whatever they hold,
    // the link loses its tag but keeps its text, and the span keeps its tag but loses its
    // attributes.
    for (const bad of ['<img', 'onerror', '<script', 'javascript:', '<a', 'position:fixed', 'onclick']) expect(html).not.toContain(bad);
  });
});

describe('sanitizeInlineHtml', () => {
  // Block tags are unwrapped to their text, while style, script and comments go together with
  // their content. Escaped characters must stay escaped, or "&lt;i&gt;" would turn into a real
  // tag.
  it.each([
    ['plain 文本', 'plain 文本'],
    ['<i>x</i><br><u>y</u>', '<i>x</i><br><u>y</u>'],
    ['<div class="a"><p>x</p></div>', 'x'],
    ['<style>b{}</style><script>1</script><!-- c -->y &lt;i&gt;', 'y &lt;i&gt;'],
  ])('%s -> %s', (input, output) => {
    expect(sanitizeInlineHtml(input)).toBe(output);
  });
});

describe('useWatermark', () => {
  it('gives the stored text with the page layout, read once at creation', () => {
    SessionStore.set('watermark', 'ID 42');
    const { watermarkProps, reload } = useWatermark();
    expect(watermarkProps.value).toEqual({ watermark: 'ID 42', column: 2, margin: 30, rotate: -30 });
    SessionStore.set('watermark', 'ID 43');
    // The props hold the text read at creation, so a page goes on showing the old one until it
    // calls reload.
    expect(watermarkProps.value.watermark).toBe('ID 42');
    reload();
    expect(watermarkProps.value.watermark).toBe('ID 43');
  });

  it('gives an empty text (no copies) after the session was cleared', () => {
    SessionStore.clearAll();
    // An empty text is the value for which WatermarkLayer draws nothing, so a cleared session also
    // removes the watermark from pages created afterwards.
    expect(useWatermark().watermarkProps.value.watermark).toBe('');
  });
});

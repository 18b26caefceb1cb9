// The home-page code poster: the chosen background goes on the poster, the album's failures are
// told apart, and nothing is saved or copied before the server's code and link have arrived.
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform/types';
import { POSTER_BACKGROUNDS } from '@/components/merchant-tools/posterArt';
import type { ShellHarness } from '../harness';
import { API, fail, mountTool, ok, tap } from './support';

const drawn = vi.hoisted(() => [] as unknown[]);
vi.mock('@/components/merchant-tools/poster', () => ({
  drawPoster: async (_canvas: HTMLCanvasElement, layout: unknown) => {
    drawn.push(layout);
  },
}));

const INFO = { id: 7, code: 'data:image/png;base64,QR', code_url: 'https://h.test/web/#/pages/login/index?pid=7&merchant_id=7' };

async function mountPoster(info = ok(INFO)): Promise<ShellHarness> {
  drawn.length = 0;
  return mountTool('/businesspages/my/homepagecode', (f) => f.http.on(API.info, info));
}

async function save(h: ShellHarness): Promise<void> {
  await tap(h, '保存图片');
  await new Promise((resolve) => setTimeout(resolve, 120));
  await h.flush();
}

describe('home-page code poster', () => {
  it('shows the QR code over the carousel and saves the poster with the background shown', async () => {
    const h = await mountPoster();
    expect(h.page().element.querySelector('.home-code__qr')!.getAttribute('src')).toBe(INFO.code);
    // The carousel reports the second picture.
    const swipe = h.wrapper.findComponent({ name: 'van-swipe' });
    swipe.vm.$emit('change', 1);
    await h.flush();
    await save(h);
    expect(drawn).toEqual([expect.objectContaining({ background: POSTER_BACKGROUNDS[1], qr: INFO.code })]);
    expect(h.fake.callsOf('saveImageToAlbum')).toEqual([['fake://canvas/1.png']]);
    expect(h.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
  });

  it.each([
    [new PlatformError('denied', '12'), '请打开存储权限'],
    [new PlatformError('disk full', 'failed'), '保存失败'],
  ])('an album failure (%s) reads "%s"', async (error, message) => {
    const h = await mountPoster();
    h.fake.saveResult = error;
    await save(h);
    expect(h.lastToast()).toMatchObject({ title: message, icon: 'error' });
  });

  it('copies the home-page link', async () => {
    const h = await mountPoster();
    await tap(h, '链接分享');
    expect(h.fake.clipboard).toBe(INFO.code_url);
    expect(h.lastToast()).toMatchObject({ title: '链接已复制' });
  });

  it('without the code and link: the placeholder stays, saving draws nothing, copying copies nothing', async () => {
    const h = await mountPoster(fail('请先开通店铺'));
    expect(h.page().element.textContent).toContain('二维码加载中...');
    await save(h);
    expect(drawn).toEqual([]);
    expect(h.fake.callsOf('exportCanvas')).toEqual([]);
    expect(h.lastToast()).toMatchObject({ title: '二维码加载中...' });
    await tap(h, '链接分享');
    expect(h.fake.callsOf('setClipboard')).toEqual([]);
    expect(h.lastToast()).toMatchObject({ icon: 'error' });
    expect(h.lastToast()!.title).not.toBe('链接已复制');
  });
});

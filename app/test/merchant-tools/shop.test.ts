// Shop settings: the form as loaded, image slots that upload on their own, rules under the
// fields, and the save with the name sent back as loaded.
import { describe, expect, it, vi } from 'vitest';
import type { ShellHarness } from '../harness';
import { API, fail, fieldError, mountTool, ok, picked, sentTo, tap, type } from './support';

const SHOP = {
  merchant_name: '青禾小店',
  merchant_avatar: 'uploads/a.png',
  merchant_avatar_text: 'https://h.test/uploads/a.png',
  introduce: '每日更新',
  merchant_image: '',
  wechat_qrcode: 'uploads/w.png',
  wechat_qrcode_text: 'https://h.test/uploads/w.png',
  public_account: '',
  public_account_text: '',
};

const mountShop = () =>
  mountTool('/businesspages/my/shop', (f) => {
    f.http.on(API.shop, ok(SHOP));
    f.http.on(API.setShop, ok(null, '保存成功'));
  });

const slotImage = (h: ShellHarness, key: string) => h.page().element.querySelector<HTMLImageElement>(`[data-slot="${key}"] img`)?.getAttribute('src') ?? '';
const removeImage = async (h: ShellHarness, key: string) => {
  h.page().element.querySelector<HTMLElement>(`[data-slot="${key}"] .image-slot__remove`)!.click();
  await h.flush();
};
const chooseImage = (h: ShellHarness, key: string) => h.page().element.querySelector<HTMLButtonElement>(`[data-slot="${key}"] .image-slot__add`)!;

describe('shop settings', () => {
  it('fills the form from the display fields and sends them back under the plain names, the name unchanged', async () => {
    const h = await mountShop();
    expect(slotImage(h, 'merchant_avatar')).toBe(SHOP.merchant_avatar_text);
    expect(h.page().element.querySelector<HTMLInputElement>('[data-field="merchant_name"] input')!.disabled).toBe(true);
    await type(h, 'introduce', '新的简介');
    vi.useFakeTimers();
    await tap(h, '提交');
    expect(sentTo(h.fake, API.setShop)).toEqual([
      {
        merchant_name: '青禾小店',
        merchant_avatar: SHOP.merchant_avatar_text,
        introduce: '新的简介',
        merchant_image: '',
        wechat_qrcode: SHOP.wechat_qrcode_text,
        public_account: '',
      },
    ]);
    expect(h.fake.http.sent(API.shop)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.lastToast()).toMatchObject({ title: '修改成功' });
    vi.useRealTimers();
  });

  it.each([
    ['merchant_avatar', '请上传商户头像'],
    ['wechat_qrcode', '请输入微信二维码'],
  ])('removing %s shows "%s" under it and sends nothing', async (key, message) => {
    const h = await mountShop();
    await removeImage(h, key);
    await tap(h, '提交');
    expect(fieldError(h, key)).toBe(message);
    expect(h.fake.http.sent(API.setShop)).toHaveLength(0);
  });

  it('two slots upload at once, each with its own loading state; a refused upload keeps the old image', async () => {
    const h = await mountShop();
    h.fake.http.hold();
    h.fake.picks.push([picked('1.png')], [picked('2.png')]);
    chooseImage(h, 'merchant_image').click();
    chooseImage(h, 'merchant_avatar').click();
    await h.flush();
    expect(chooseImage(h, 'merchant_image').disabled).toBe(true);
    expect(chooseImage(h, 'merchant_avatar').disabled).toBe(true);
    await h.fake.http.release(0, ok({ fullurl: 'https://h.test/uploads/new.png', url: '/uploads/new.png' }));
    await h.flush();
    expect(chooseImage(h, 'merchant_image').disabled).toBe(false);
    expect(chooseImage(h, 'merchant_avatar').disabled).toBe(true);
    await h.fake.http.release(0, fail('只能上传 JPG、PNG、GIF 或 WebP 图片'));
    await h.flush();
    expect(slotImage(h, 'merchant_image')).toBe('https://h.test/uploads/new.png');
    expect(slotImage(h, 'merchant_avatar')).toBe(SHOP.merchant_avatar_text);
    expect(h.toasts()).toContainEqual(expect.objectContaining({ title: '只能上传 JPG、PNG、GIF 或 WebP 图片' }));
    expect(chooseImage(h, 'merchant_avatar').disabled).toBe(false);
  });

  it('a refused save shows the server’s message and keeps what was entered', async () => {
    const h = await mountShop();
    h.fake.http.on(API.setShop, fail('商户头像只能使用本站上传的图片，请重新上传'));
    await type(h, 'introduce', '改过的');
    await tap(h, '提交');
    expect(h.lastToast()).toMatchObject({ title: '商户头像只能使用本站上传的图片，请重新上传' });
    expect(h.page().element.querySelector<HTMLTextAreaElement>('[data-field="introduce"] textarea')!.value).toBe('改过的');
  });
});

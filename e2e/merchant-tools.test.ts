// The merchant's shop tools in a phone-sized Chromium against the real server: the demo shop drags
// its record table into a new order and the demo buyer (whose newest follow is that shop) sees the
// new order on the home feed; the shop saves its home-page poster (a download in the browser).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAt as openAtPath, openAtLogin, signInAsBuyer, signInAsMerchant, snap as snapAt, top, useE2E } from './support';

const POLL = { timeout: 20000 };

describe('the record table and the home-page poster', () => {
  const e2e = useE2E();
  const hash = (page: Page) => new URL(page.url()).hash.split('?')[0];
  const openAt = (page: Page, path: string) => openAtPath(e2e, page, path, POLL);

  const tileUrls = (page: Page) => top(page).locator('.image-grid__tile').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.url ?? ''));

  it('reorders the record table by dragging, and a buyer sees the new order', async () => {
    const shop = await openAtLogin(e2e, {}, POLL);
    await signInAsMerchant(shop.page);
    await expect.poll(() => hash(shop.page), POLL).toBe('#/businesspages/commodity/index');
    await openAt(shop.page, 'businesspages/my/standings');
    await expect.poll(async () => (await tileUrls(shop.page)).length, POLL).toBe(3);
    const before = await tileUrls(shop.page);

    // Drag the first tile past the last one, with the mouse as SortableJS sees a drag.
    const tiles = top(shop.page).locator('.image-grid__tile');
    await tiles.nth(0).dragTo(tiles.nth(2));
    await expect.poll(() => tileUrls(shop.page), POLL).not.toEqual(before);
    const after = await tileUrls(shop.page);
    expect([...after].sort()).toEqual([...before].sort());
    await top(shop.page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => shop.page.getByText('修改成功').isVisible(), POLL).toBe(true);
    await snapAt(shop.page, 'merchant-tools-standings', POLL);

    const buyer = await openAtLogin(e2e, {}, POLL);
    await signInAsBuyer(buyer.page);
    await expect.poll(() => hash(buyer.page), POLL).toBe('#/pages/index/index');
    await top(buyer.page).locator('.merchant-card__records').click();
    const images = buyer.page.locator('.record-popup__image');
    await expect.poll(() => images.count(), POLL).toBe(3);
    expect(await images.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).src))).toEqual(after);
    await snapAt(buyer.page, 'merchant-tools-buyer-records', POLL);
  });

  it('saves the home-page poster and copies the link', async () => {
    const shop = await openAtLogin(e2e, { permissions: ['clipboard-read', 'clipboard-write'] }, POLL);
    await signInAsMerchant(shop.page);
    await expect.poll(() => hash(shop.page), POLL).toBe('#/businesspages/commodity/index');
    await openAt(shop.page, 'businesspages/my/homepagecode');
    const qr = top(shop.page).locator('.home-code__qr');
    await expect.poll(() => qr.getAttribute('src'), POLL).toMatch(/^data:image\/png;base64,/);
    await snapAt(shop.page, 'merchant-tools-poster', POLL);

    const download = shop.page.waitForEvent('download');
    await top(shop.page).getByRole('button', { name: '保存图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => shop.page.getByText('保存成功').isVisible(), POLL).toBe(true);

    await top(shop.page).getByRole('button', { name: '链接分享' }).click();
    await expect.poll(() => shop.page.getByText('链接已复制').isVisible(), POLL).toBe(true);
    const copied = await shop.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('#/pages/login/index?pid=');
  });
});

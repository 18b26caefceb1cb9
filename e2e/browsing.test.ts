// The buyer's browsing road in a phone-sized Chromium against the real server and its demo data:
// sign in, follow a merchant in the directory, switch to it, page through its articles, open a message.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAtLogin, signInAsBuyer, snap, top, useE2E } from './support';

const POLL = { timeout: 15000 };

describe('browsing as the demo buyer', () => {
  const e2e = useE2E();

  async function confirmDialog(page: Page, text: string): Promise<void> {
    const dialog = page.locator('.qh-modal');
    await expect.poll(() => dialog.filter({ hasText: text }).isVisible(), POLL).toBe(true);
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => dialog.filter({ hasText: text }).isVisible(), POLL).toBe(false);
  }

  it('signs in, follows and switches to a merchant, pages its articles and opens a message', async () => {
    // First start: privacy consent, then the account sign-in of the entry page.
    const { page, errors } = await openAtLogin(e2e, {}, POLL);
    await signInAsBuyer(page);

    // The home feed shows the newest subscription's merchant.
    await expect.poll(() => page.url(), POLL).toContain('#/pages/index/index');
    const barName = top(page).locator('.home-feed__merchant-name');
    await expect.poll(() => barName.textContent(), POLL).toBe('青禾演示店');
    await expect.poll(() => top(page).locator('.article-card').count(), POLL).toBe(10);
    await snap(page, 'browsing-home');

    // The directory: search a merchant the buyer does not follow, follow it, switch to it.
    await top(page).getByText('切换商家', { exact: true }).click();
    await expect.poll(() => page.url(), POLL).toContain('#/pages/index/switch');
    await expect.poll(() => top(page).locator('.merchant-row').count(), POLL).toBeGreaterThan(0);
    const search = top(page).locator('.directory__search input');
    await search.fill('北斗竞彩');
    await search.press('Enter');
    const row = top(page).locator('.merchant-row', { hasText: '北斗竞彩' });
    await expect.poll(() => row.count(), POLL).toBe(1);
    await expect.poll(() => row.locator('.merchant-row__label').textContent(), POLL).toContain('关注');
    await row.getByText('立即关注', { exact: true }).click();
    await confirmDialog(page, '确定关注该商家?');
    await expect.poll(async () => (await row.locator('.merchant-row__label').textContent())?.trim(), POLL).toBe('已关注');
    await snap(page, 'browsing-directory');

    await row.locator('.merchant-row__name').click();
    await confirmDialog(page, '是否切换商家');
    await expect.poll(() => page.url(), POLL).toContain('#/pages/index/index?refresh=refresh');
    await expect.poll(() => barName.textContent(), POLL).toBe('北斗竞彩');
    await expect.poll(() => top(page).locator('.article-card').count(), POLL).toBe(10);
    await expect.poll(() => top(page).locator('.merchant-card__name').textContent(), POLL).toBe('北斗竞彩');

    // Scrolling to the bottom brings the second page.
    await top(page).locator('.qh-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => top(page).locator('.article-card').count(), POLL).toBeGreaterThan(10);
    await snap(page, 'browsing-second-page');

    // The message centre: opening the first (unread) message opens its article and marks it read.
    await page.locator('.qh-tabbar__item', { hasText: '信息' }).click();
    await expect.poll(() => page.url(), POLL).toContain('#/pages/message/index');
    const first = top(page).locator('.message-card').first();
    await expect.poll(() => first.locator('.message-card__mark').textContent(), POLL).toContain('未读');
    await snap(page, 'browsing-messages');
    await first.locator('.message-card__open').click();
    await expect.poll(() => page.url(), POLL).toContain('#/pages/index/details?id=');
    await page.goBack();
    await expect.poll(() => page.url(), POLL).toContain('#/pages/message/index');
    await expect.poll(async () => (await top(page).locator('.message-card').first().locator('.message-card__mark').textContent())?.trim(), POLL).toBe('已读');

    expect(errors).toEqual([]);
  });
});

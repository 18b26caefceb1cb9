/*
 * Starts the app on a phone, accepts the privacy prompt, and checks that the login page opens and
 * that a reload returns to it without asking again.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, screenshot, useE2E } from './support';

describe('first start in a phone-sized Chromium', () => {
  const e2e = useE2E();

  it('asks for privacy consent, then opens the entry page, and a reload keeps the page', async () => {
    const { page, errors } = await openPhone(e2e);

    await expect.poll(() => page.getByText('不同意并退出APP').isVisible(), { timeout: 15000 }).toBe(true);
    await expect(page.getByText('《隐私政策》').isVisible()).resolves.toBe(true);
    await screenshot(page, 'privacy-consent');

    // The match must be exact, because the refusal "不同意并退出APP" also contains "同意".
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('#/pages/login/index');
    await screenshot(page, 'login-entry');

    // Consent is asked once; a reload reopens the top page straight away.
    await page.reload();
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('#/pages/login/index');
    // The address can still hold the login path right after the reload, so the poll may pass at
    // once; the pause gives a late prompt time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByText('不同意并退出APP').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

// Signing in through the real app against the real server (sandbox mode, demo accounts seeded).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BUYER, MERCHANT, openAtLogin, screenshot, showMerchantLogin, signInAsBuyer, signInByAccount, useE2E, type Phone } from './support';

/** Screenshots once the shared loading indicator has faded. */
async function shot(page: Page, name: string): Promise<void> {
  // A timeout here is swallowed: an indicator that stays only spoils the picture and does not fail
  // the test.
  await page.locator('.qh-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
  await page.waitForTimeout(350);
  await screenshot(page, name);
}

/**
 * Compares the hash without its query. It returns the poll's promise, so callers must await it, or
 * the test runs on before the page has changed.
 */
const onHash = (page: Page, hash: string) => expect.poll(() => new URL(page.url()).hash.split('?')[0], { timeout: 15000 }).toBe(hash);

describe('signing in, in a phone-sized Chromium', () => {
  const e2e = useE2E();

  /** A fresh phone at the login page, privacy consent given. */
  async function freshLogin(): Promise<Phone> {
    // The server and browser are shared by the file's tests, but each phone has its own storage,
    // so no earlier sign-in leaks in.
    const phone = await openAtLogin(e2e);
    await onHash(phone.page, '#/pages/login/index');
    return phone;
  }

  /** Reloading, and opening the app afresh, keep the session and go straight on. */
  async function staysSignedIn(page: Page, hash: string): Promise<void> {
    await page.reload();
    await onHash(page, hash);
    // Unlike the reload, this address has no hash, so the app itself must pick the start page from
    // the kept session.
    await page.goto(`${e2e.server.baseUrl}web/`);
    await onHash(page, hash);
  }

  it('a buyer signs in by account and lands on the home tab; reload keeps them signed in', async () => {
    const { page, errors } = await freshLogin();
    await signInAsBuyer(page);
    await onHash(page, '#/pages/index/index');
    await shot(page, 'signin-buyer-home');
    await staysSignedIn(page, '#/pages/index/index');
    // Pins the exact stored form, wrapper included. A missing key gives null, which fails the
    // comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qh:userend') ?? 'null'))).toEqual({ t: 's', v: 'user' });
    expect(errors).toEqual([]);
  });

  it('a merchant signs in on "商家登录" and lands on the product list; reload keeps them signed in', async () => {
    const { page, errors } = await freshLogin();
    await showMerchantLogin(page);
    await shot(page, 'signin-merchant-tab');
    // signInAsMerchant would open the tab itself; here it is already open for the screenshot, so
    // only the form is filled.
    await signInByAccount(page, MERCHANT.form, MERCHANT.user, MERCHANT.password);
    await onHash(page, '#/businesspages/commodity/index');
    await staysSignedIn(page, '#/businesspages/commodity/index');
    expect(errors).toEqual([]);
  });

  it('a wrong password is refused with the server\'s message and stays on the form', async () => {
    const { page } = await freshLogin();
    // The user name is real and the helper ticks the agreement, so the password is the only thing
    // wrong.
    await signInByAccount(page, BUYER.form, BUYER.user, 'Wrong@123');
    await expect.poll(() => page.locator('.qh-toast--error').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // Checked after the toast, because the hash is already right before the server has answered.
    await onHash(page, '#/pages/login/index');
  });

  it('WeChat sign-in through the sandbox sheet with a test identity', async () => {
    const { page, errors } = await freshLogin();
    const user = page.locator(BUYER.form);
    // The account helper ticks the agreement itself; this road does not use it, so the box is
    // ticked here, inside the buyer's form because the merchant's form has its own.
    await user.locator('.agreement-row .van-checkbox').click();
    await user.locator('.login-panel__wechat').click();
    const sheet = page.locator('.sandbox-sheet');
    await sheet.waitFor({ timeout: 10000 });
    await shot(page, 'signin-sandbox-sheet');
    await sheet.getByRole('button', { name: '测试用户A' }).click();
    await onHash(page, '#/pages/index/index');
    // A session begun through WeChat must survive reloading just as one begun by account does.
    await staysSignedIn(page, '#/pages/index/index');
    expect(errors).toEqual([]);
  });
});

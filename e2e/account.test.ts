// The buyer's own account in a phone-sized Chromium against the real server in sandbox mode: signing
// out from "设置", choosing an account name after a WeChat sign-in and signing in with it, and
// applying to become a merchant with a text-message code, approved by the operator's tool.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  BUYER,
  MERCHANT,
  openAt,
  openAtLogin,
  runAdmin,
  sandboxTextTo,
  showMerchantLogin,
  signInAsBuyer,
  signInByAccount,
  snap,
  top,
  useE2E,
} from './support';

const POLL = { timeout: 15000 };

describe('the buyer\'s own account', () => {
  // The sandbox writes text messages (and so their codes) to the server log at level info.
  const e2e = useE2E({ LOG_LEVEL: 'info' });

  const hash = (page: Page) => new URL(page.url()).hash.split('?')[0];
  const onHash = (page: Page, expected: string) => expect.poll(() => hash(page), POLL).toBe(expected);
  const toastShown = (page: Page, text: string) => expect.poll(() => page.locator('.qh-toast', { hasText: text }).isVisible(), POLL).toBe(true);

  async function openMine(page: Page): Promise<void> {
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await onHash(page, '#/pages/mine/index');
  }

  /** Signs out on the open "设置" page. */
  async function signOut(page: Page): Promise<void> {
    await onHash(page, '#/pages/setup/index');
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await onHash(page, '#/pages/login/index');
    await page.locator('.login-page__user .login-panel__method').first().waitFor();
  }

  it('a buyer opens "我的" and signs out from "设置"; the app then starts at the login page', async () => {
    const { page, errors } = await openAtLogin(e2e, {}, POLL);
    await signInAsBuyer(page);
    await onHash(page, '#/pages/index/index');
    await openMine(page);
    await expect.poll(() => top(page).locator('.mine__nickname').textContent(), POLL).toBe('演示买家');
    await expect.poll(() => top(page).locator('[data-entry="balance"]').textContent(), POLL).toMatch(/账户余额：\d/);
    for (const entry of ['商家申请', '平台客服/纠纷处理', '设置']) expect(await top(page).getByText(entry, { exact: true }).isVisible()).toBe(true);
    await snap(page, 'account-mine', POLL);

    await top(page).getByText('设置', { exact: true }).click();
    await onHash(page, '#/pages/setup/index');
    await expect.poll(() => top(page).getByText(/版本号:\d/).isVisible(), POLL).toBe(true);
    await snap(page, 'account-setup', POLL);
    await signOut(page);
    await snap(page, 'account-signed-out', POLL);

    // The session is gone: opening the app again stays on the login page, and "我的" is not reachable.
    await page.goto(`${e2e.server.baseUrl}web/#/pages/mine/index`);
    await page.reload();
    await onHash(page, '#/pages/login/index');
    expect(await page.evaluate(() => localStorage.getItem('qh:token'))).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a WeChat buyer sets an account name and password, then signs in with them', async () => {
    const { page, errors } = await openAtLogin(e2e, {}, POLL);
    const form = page.locator(BUYER.form);
    await form.locator('.agreement-row .van-checkbox').click();
    await form.locator('.login-panel__wechat').click();
    const sheet = page.locator('.sandbox-sheet');
    await sheet.waitFor(POLL);
    await sheet.getByRole('button', { name: '测试用户A' }).click();
    await onHash(page, '#/pages/index/index');

    await openMine(page);
    await top(page).getByText('设置', { exact: true }).click();
    await top(page).getByText('设置账号登录信息', { exact: true }).click();
    await onHash(page, '#/pages/setup/accountpassword');
    // A WeChat account has no account name yet, so the name is open for typing.
    const name = top(page).locator('input[name="user"]');
    await expect.poll(() => name.isVisible(), POLL).toBe(true);
    expect(await name.inputValue()).toBe('');
    await name.fill('wxbuyer7');
    await top(page).locator('input[name="password"]').fill('Wx@12345');
    await top(page).locator('input[name="password_repeat"]').fill('Wx@12345');
    await top(page).getByRole('button', { name: '保存' }).click();

    // Saved: the name shows locked and the button now changes the password only.
    const locked = top(page).locator('[data-field="user-locked"] input');
    await expect.poll(() => locked.inputValue().catch(() => ''), POLL).toBe('wxbuyer7');
    expect(await top(page).getByRole('button', { name: '修改' }).isVisible()).toBe(true);
    // Emptying the password fields after the save is no mistake of the user's: no message under them.
    expect(await top(page).locator('.van-field__error-message').count()).toBe(0);
    await snap(page, 'account-name-locked', POLL);

    await page.goBack();
    await onHash(page, '#/pages/setup/index');
    await signOut(page);
    await signInByAccount(page, BUYER.form, 'wxbuyer7', 'Wx@12345');
    await onHash(page, '#/pages/index/index');
    await openMine(page);
    await expect.poll(() => top(page).locator('.mine__nickname').textContent(), POLL).toBe('测试用户A');
    expect(errors).toEqual([]);
  });

  it('a buyer applies to become a merchant with a text-message code; once approved it signs in on "商家登录"', async () => {
    const mobile = '13912345678';
    const { page, errors } = await openAtLogin(e2e, {}, POLL);
    await signInAsBuyer(page);
    await onHash(page, '#/pages/index/index');
    await openMine(page);
    await top(page).getByText('商家申请', { exact: true }).click();
    await onHash(page, '#/pages/mymerchantapplication/index');

    const field = (key: string) => top(page).locator(`input[name="${key}"]`);
    await field('name').fill('王小禾');
    await field('mobile').fill(mobile);
    const sent = page.waitForResponse((r) => r.url().includes('/api/message/send'));
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => top(page).getByRole('button', { name: /秒后重新获取/ }).isVisible(), POLL).toBe(true);

    // The sandbox sends the code to the server log only, never in the reply; the tester reads it there.
    await expect.poll(() => sandboxTextTo(e2e.server, mobile), POLL).toMatch(/\d{6}/);
    const code = /\d{6}/.exec(sandboxTextTo(e2e.server, mobile) ?? '')?.[0] ?? '';
    expect(await (await sent).text()).not.toContain(code);
    await field('code').fill(code);
    await field('wechat_account').fill('wxh-2024');
    await field('fans_num').fill('3200');
    await top(page).locator('.merchant-application__agree .van-checkbox').click();
    await snap(page, 'account-merchant-application', POLL);
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.qh-toast').isVisible(), POLL).toBe(true);
    await expect.poll(() => field('name').inputValue(), POLL).toBe('');
    expect(await page.locator('.qh-toast--error').count()).toBe(0);

    // The operator finds the application and approves it as an agent merchant with a shop.
    const pending = await runAdmin(e2e.server, ['merchant-applications']);
    const line = pending.split('\n').find((l) => l.includes(mobile));
    expect(line).toContain('pending');
    expect(line).toContain(BUYER.user);
    const id = /^\s*(\d+)/.exec(line ?? '')?.[1] ?? '';
    const approved = await runAdmin(e2e.server, ['approve-merchant-application', id, '10', '小禾精选']);
    expect(approved).toContain(`application ${id}: pending → approved`);
    expect(approved).toContain('merchant "小禾精选"');
    expect(approved).toContain(`text message sent to ${mobile}`);

    // A second application is refused now that the account is an agent.
    await openAt(e2e, page, 'pages/mine/index', POLL);
    await top(page).getByText('商家申请', { exact: true }).click();
    await toastShown(page, '你已经是代理了');

    // The approved account signs in on the merchant tab, on a phone of its own.
    const shop = await openAtLogin(e2e, {}, POLL);
    await showMerchantLogin(shop.page);
    await signInByAccount(shop.page, MERCHANT.form, BUYER.user, BUYER.password);
    await onHash(shop.page, '#/businesspages/commodity/index');
    await snap(shop.page, 'account-new-merchant', POLL);
    expect(errors).toEqual([]);
    expect(shop.errors).toEqual([]);
  });
});

/*
 * Checks the consent dialog that ensurePrivacyConsent puts into the document, using the DOM itself
 * and a fake platform that records calls. Every test starts from an empty body and a platform
 * without consent, so the dialog has to open. The tests then press a control found by its text or
 * class, and read the outcome from the recorded calls, from the DOM and from whether the returned
 * promise has resolved.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { ensurePrivacyConsent } from '@/components/privacy/ensurePrivacyConsent';

let fake: FakePlatform;

beforeEach(() => {
  document.body.innerHTML = '';
  fake = createFakePlatform({ privacyAccepted: false });
  setPlatform(fake);
});

function button(text: string): HTMLButtonElement {
  // The whole text is compared, because "同意" is also part of "不同意并退出APP" and a partial match could
  // press the wrong button.
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('privacy consent', () => {
  it('shows the exact title, message and link on first start', () => {
    // Not awaited: no button has been pressed yet, so the promise is still pending while the
    // dialog is inspected.
    void ensurePrivacyConsent();
    expect(document.querySelector('.privacy-consent__title')?.textContent).toBe('隐私政策');
    expect(document.querySelector('.privacy-consent__message')?.textContent).toBe(
      '\u3000\u3000本应用尊重并保护所有用户的个人隐私权。为给你提供更准确、更有个性化的服务，本应用会按照隐私政策的规定使用和披露您的个人信息。可阅读《隐私政策》。',
    );
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['同意', '不同意并退出APP']);

    (document.querySelector('.privacy-consent__link') as HTMLElement).click();
    expect(fake.callsOf('openURL')).toEqual([[`${window.location.origin}/web/#/pages/setup/privacypolicy`]]);
  });

  it('"同意" records the consent, closes the dialog and lets the app start', async () => {
    let started = false;
    void ensurePrivacyConsent().then(() => (started = true));
    button('同意').click();
    await flushPromises();
    expect(started).toBe(true);
    expect(fake.privacyAccepted()).toBe(true);
    expect(document.querySelector('.privacy-consent')).toBeNull();
    // Next start: no dialog.
    await ensurePrivacyConsent();
    expect(document.querySelector('.privacy-consent')).toBeNull();
  });

  it('"不同意并退出APP" leaves the app without a second question and never starts it', async () => {
    let started = false;
    void ensurePrivacyConsent().then(() => (started = true));
    button('不同意并退出APP').click();
    // Lets pending promise callbacks run first; otherwise started could still be false merely
    // because its then had not run yet.
    await flushPromises();
    expect(fake.callsOf('exitApp')).toHaveLength(1);
    expect(fake.callsOf('setPrivacyAccepted')).toHaveLength(0);
    expect(started).toBe(false);
    expect(document.querySelectorAll('button')).toHaveLength(0);
  });
});

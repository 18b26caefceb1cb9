/*
 * Checks that session entries survive a restart with their types, that clearing empties them, and
 * how the zhanghao flag is read as account mode. A restart is imitated by setting a new web
 * platform over the same localStorage, so whatever is read afterwards must come from storage.
 * Storage is cleared before each SessionStore test, as entries would otherwise leak from one into
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { SESSION_KEYS, SessionStore, isAccountMode } from '@/store/session';

describe('SessionStore', () => {
  beforeEach(() => {
    window.localStorage.clear();
    setPlatform(createWebPlatform({ storage: window.localStorage }));
  });

  it('keeps each entry with its type across a restart', () => {
    const merchant = { id: 7, merchant_name: '老王', merchant_avatar: 'https://x/a.png', authentication_status: 1 };
    SessionStore.set('token', 'tok-1');
    SessionStore.set('information', { user_id: 42, nickname: '阿明' });
    SessionStore.set('userend', 'merchant');
    SessionStore.set('zhanghao', 1);
    SessionStore.set('merchantId', merchant);
    SessionStore.set('watermark', '<b>42</b>');

    // A new process: a fresh platform over the same persistent storage.
    setPlatform(createWebPlatform({ storage: window.localStorage }));
    expect(SessionStore.get('token')).toBe('tok-1');
    expect(SessionStore.get('information')).toEqual({ user_id: 42, nickname: '阿明' });
    expect(SessionStore.get('userend')).toBe('merchant');
    expect(SessionStore.get('zhanghao')).toBe(1);
    expect(SessionStore.get('merchantId')).toEqual(merchant);
    expect(SessionStore.get('watermark')).toBe('<b>42</b>');

    // The key held the number 1 until now. Reading false back, and not the empty text, shows that
    // a stored falsy value is kept apart from a missing entry.
    SessionStore.set('zhanghao', false);
    setPlatform(createWebPlatform({ storage: window.localStorage }));
    expect(SessionStore.get('zhanghao')).toBe(false);
  });

  it('reads missing entries as the empty text and clearAll empties all six', () => {
    // A missing entry is the empty text, not null or undefined, so callers can test any key in the
    // same way.
    for (const key of SESSION_KEYS) expect(SessionStore.get(key)).toBe('');
    SessionStore.set('token', 't');
    SessionStore.set('watermark', 'w');
    SessionStore.set('merchantId', { id: 1, merchant_name: 'm', merchant_avatar: '' });
    SessionStore.set('userend', 'user');
    SessionStore.clearAll();
    for (const key of SESSION_KEYS) expect(SessionStore.get(key)).toBe('');
  });

  // Being truthy is not enough: 2 and the text "0" are both truthy in JavaScript, yet neither
  // turns account mode on.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [false, false],
    ['', false],
    [0, false],
    ['0', false],
    [2, false],
  ])('account mode for zhanghao %j is %s', (value, expected) => {
    expect(isAccountMode(value)).toBe(expected);
  });

  it('account mode reads the stored flag by default', () => {
    // Nothing is stored yet, so the flag reads as the empty text, which counts as off.
    expect(isAccountMode()).toBe(false);
    SessionStore.set('zhanghao', '1');
    expect(isAccountMode()).toBe(true);
  });
});

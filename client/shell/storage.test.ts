/*
 * Checks the storage helpers against a stubbed `localStorage`: the key built for each user, the
 * fallbacks when reading fails, and the sign-in header. Each case fills the stub first, because
 * the helpers read the global storage anew on every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authHeaders,
  readSetting,
  readStoredUser,
  readUserValue,
  userScopedKey,
  writeSetting,
} from './storage';
import { stubStorage } from './testStorage';

// Without this, a stub that throws would stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Returns the stored JSON text, not an object; `over` is spread last, so it replaces the defaults.
 */
const user = (over: object = {}) =>
  JSON.stringify({ id: 7, email: 'a@b.fr', name: 'A', role: 'student', token: 'tk', ...over });

describe('userScopedKey', () => {
  // An id of 0 is falsy, so it shares the "anon" key with a missing or unreadable user.
  it.each([
    ['signed-in user', { revara_user: user() }, 'revara_vp_7_v1'],
    ['no user', {}, 'revara_vp_anon_v1'],
    ['user without id', { revara_user: user({ id: 0 }) }, 'revara_vp_anon_v1'],
    ['unreadable record', { revara_user: '{oops' }, 'revara_vp_anon_v1'],
    ['null record', { revara_user: 'null' }, 'revara_vp_anon_v1'],
  ])('%s', (_name, entries, key) => {
    stubStorage(entries);
    expect(userScopedKey('revara_vp', 'v1')).toBe(key);
  });
});

describe('storage never throws', () => {
  it('reads "" and null, swallows writes', () => {
    // The entries exist, but `true` makes every access throw, so these results come from the catch
    // blocks.
    stubStorage({ revara_user: user(), k: 'v' }, true);
    expect(readSetting('k')).toBe('');
    expect(readStoredUser()).toBeNull();
    expect(readUserValue('revara_fp', 'x')).toBeNull();
    expect(() => writeSetting('k', 'w')).not.toThrow();
  });

  it('reads and writes texts', () => {
    const map = stubStorage();
    writeSetting('is_tv_mode', 'true');
    expect(map.get('is_tv_mode')).toBe('true');
    expect(readSetting('is_tv_mode')).toBe('true');
    expect(readSetting('absent')).toBe('');
  });

  it('a scoped value that fails to parse reads as null', () => {
    // The key must match what user 7 and item `l1` produce, or null would only prove the value
    // absent.
    stubStorage({ revara_user: user(), revara_fp_7_l1: '{bad' });
    expect(readUserValue('revara_fp', 'l1')).toBeNull();
  });
});

describe('authHeaders', () => {
  it.each([
    [
      'with a token',
      { revara_user: user() },
      { 'Content-Type': 'application/json', Authorization: 'Bearer tk' },
    ],
    ['without a user', {}, { 'Content-Type': 'application/json' }],
    ['without a token', { revara_user: user({ token: '' }) }, { 'Content-Type': 'application/json' }],
  ])('%s', (_name, entries, headers) => {
    stubStorage(entries);
    expect(authHeaders({ 'Content-Type': 'application/json' })).toEqual(headers);
  });
});

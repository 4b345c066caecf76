import { describe, expect, it } from 'vitest';
import { storeStatusOf } from './useStoreStatus';

describe('storeStatusOf', () => {
  it.each([
    [{ status: 'ok', dbConnected: true, store: 'postgresql' }, 'postgresql'],
    [{ status: 'ok', dbConnected: false, store: 'json' }, 'json'],
    [{ status: 'ok', dbConnected: false, store: 'postgresql' }, 'postgresql-down'],
    // A server of before the `store` field: not connected means JSON files.
    [{ status: 'ok', dbConnected: false }, 'json'],
    [null, 'unreachable'],
  ])('%j → %s', (body, status) => {
    expect(storeStatusOf(body)).toBe(status);
  });
});

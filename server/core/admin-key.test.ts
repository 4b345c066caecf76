import { describe, expect, it } from 'vitest';
import { isPushAdminKey } from './admin-key.js';

/** A header as Node presents it: each byte of the wire as one latin1 character. */
const wire = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('isPushAdminKey', () => {
  it.each([
    { key: undefined, header: undefined, allowed: false },
    { key: undefined, header: '', allowed: false },
    { key: '', header: '', allowed: false },
    { key: 'clé-admin', header: wire('clé-admin'), allowed: true },
    { key: 'clé-admin', header: undefined, allowed: false },
    { key: 'clé-admin', header: wire('clé-admiN'), allowed: false },
    { key: 'clé-admin', header: wire('clé-admin '), allowed: false },
    // Same characters, other bytes: é sent as one latin1 byte is not the key's UTF-8 é.
    { key: 'clé-admin', header: 'clé-admin', allowed: false },
    { key: 'clé-admin', header: 'cle-admin', allowed: false },
    { key: 'clé-admin', header: [wire('clé-admin'), wire('clé-admin')], allowed: false },
  ])('key $key, header $header: $allowed', ({ key, header, allowed }) => {
    const headers = header === undefined ? {} : { 'x-admin-key': header };
    expect(isPushAdminKey({ headers }, key)).toBe(allowed);
  });
});

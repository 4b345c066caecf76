/*
 * Exercises the registration rules for mail providers and mobile numbers, mostly through tables of
 * accepted and refused input.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedMail, isValidMobile, mailDomainOf } from './mailRules';

/**
 * Passed explicitly, so these cases do not depend on the build setting that supplies the default
 * list.
 */
const shipped = ['gmail.com', 'outlook.com', 'hotmail.com'];

describe('isAllowedMail', () => {
  it.each([
    ['alice@gmail.com', true],
    ['  Alice@GMAIL.com ', true],
    ['alice@gmail.fr', false], // the first provider has no national variants
    ['alice@outlook.com', true],
    ['alice@outlook.fr', true],
    ['alice@hotmail.co.uk', true],
    ['alice@outlookfr.com', false],
    ['alice@yahoo.fr', false],
    ['alice@mail.gmail.com', false],
    ['alice', false],
    ['alice@', false],
    ['a@gmail.com@evil.org', true], // only the text up to the next "@" is the provider
    ['a@evil.org@gmail.com', false],
  ])('%s → %s', (email, ok) => {
    expect(isAllowedMail(email, shipped)).toBe(ok);
  });

  // With laposte.net listed, laposte.be passes as a national variant, while gmail.com is refused
  // once it is no longer in the list.
  it('follows the configured list', () => {
    expect(isAllowedMail('p@ecole.fr', ['ecole.fr', 'laposte.net'])).toBe(true);
    expect(isAllowedMail('p@laposte.be', ['ecole.fr', 'laposte.net'])).toBe(true);
    expect(isAllowedMail('p@gmail.com', ['ecole.fr'])).toBe(false);
  });

  it('reads the domain between the first two "@"', () => {
    expect(mailDomainOf('x@A.b@c')).toBe('a.b');
    expect(mailDomainOf('nobody')).toBe('');
  });
});

describe('isValidMobile', () => {
  // Length is counted after trimming, but inner spaces count: "+33 612" has seven characters and
  // passes the minimum of six.
  it.each([
    ['  +33 6  ', false], // five characters once trimmed
    ['12345', false],
    ['123456', true],
    [' +33 612 ', true],
  ])('%j → %s', (mobile, ok) => {
    expect(isValidMobile(mobile)).toBe(ok);
  });
});

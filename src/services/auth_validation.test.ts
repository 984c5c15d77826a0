/*
 * Checks the account input rules with tables of values placed on either side of each limit.
 */
import { describe, expect, it } from 'vitest';
import { authPasswordStrength, normalizeEmail, validAuthCode, validAuthEmail, validAuthPassword } from './auth_validation';

describe('account input rules', () => {
  it('normalises an address', () => {
    expect(normalizeEmail('  John@Example.COM ')).toBe('john@example.com');
  });

  it.each([
    ['a@b.c', true],
    [`${'a'.repeat(122)}@b.com`, true],
    [`${'a'.repeat(123)}@b.com`, false],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['a@b.', false],
  ])('validAuthEmail(%s) = %s', (text, ok) => expect(validAuthEmail(text)).toBe(ok));

  // The Arabic letter takes two bytes in UTF-8, so 36 of them fill the 72 bytes and 37 exceed
  // them.
  it.each([
    ['a'.repeat(7), false],
    ['a'.repeat(8), true],
    ['a'.repeat(72), true],
    ['a'.repeat(73), false],
    ['ب'.repeat(36), true],
    ['ب'.repeat(37), false],
  ])('validAuthPassword(%s) = %s', (text, ok) => expect(validAuthPassword(text)).toBe(ok));

  it.each([
    ['123456', true],
    ['١٢٣٤٥٦', false],
    ['12345', false],
    ['1234567', false],
    ['123456\n', false],
  ])('validAuthCode(%j) = %s', (text, ok) => expect(validAuthCode(text)).toBe(ok));

  // "aA1!" earns 2 for its mix alone; lengths 8 and 12 add one point each.
  it.each([
    ['', 0],
    ['abcdefgh', 1],
    ['aA1!', 2],
    ['abcdefghijkl', 2],
    ['aA1!aA1!', 3],
    ['aA1!aA1!aA1!', 4],
  ])('authPasswordStrength(%s) = %i', (text, score) => expect(authPasswordStrength(text)).toBe(score));
});

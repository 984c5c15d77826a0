/*
 * Checks how the company profile is read from JSON, how one field's text is validated and how
 * edits become the changes to send. Expected values are literal, Arabic messages included, so
 * rewording a message breaks the table below.
 */
import { describe, expect, it } from 'vitest';
import { BusinessActivity, businessActivityLabels, CompanyProfileData } from './settings_profile';
import { ArgumentError } from '../base/readers';

describe('CompanyProfileData', () => {
  it('keeps only values the form would accept, trimmed', () => {
    // The city is one character over its limit of 120, the phone holds a letter and nif is a
    // number; each is dropped alone while the rest survives.
    const p = CompanyProfileData.fromJson({ phone: '05x1', name: '  ', city: 'c'.repeat(121), rc: ' 12 ', nif: 5, address: 'Rue 1' });
    expect(p.values).toEqual({ name: undefined, address: 'Rue 1', city: undefined, phone: undefined, rc: '12', nif: undefined, nis: undefined });
    expect(Object.values(CompanyProfileData.fromJson(null).values).every((v) => v === undefined)).toBe(true);
  });

  // The padded name has 130 characters but trims to 128, exactly the limit, so length is measured
  // after trimming.
  it.each([
    ['foo', '', 'حقل غير معروف'],
    ['name', 'n'.repeat(129), 'بيانات غير صالحة'],
    ['name', ` ${'n'.repeat(128)} `, undefined],
    ['address', 'a\u0001b', 'بيانات غير صالحة'],
    ['phone', '12a', 'هاتف الشركة غير صحيح'],
    ['phone', '+213 (0) 555-12', undefined],
    ['phone', '', undefined],
  ])('validation(%s, %j) → %s', (key, text, expected) => {
    expect(CompanyProfileData.validation(key, text)).toBe(expected);
  });

  it('reports only the changed fields, with null for a cleared one', () => {
    const stored = CompanyProfileData.fromJson({ name: 'Acme', city: 'Oran' });
    // A blank rc equals a field that was never stored, so it is no change.
    expect(stored.difference({ name: ' Acme ', city: 'Oran', rc: '' })).toEqual({});
    expect(stored.difference({ city: '  ', rc: ' 123 ' })).toEqual({ city: null, rc: '123' });
    expect(() => stored.difference({ phone: '12a' })).toThrow(ArgumentError);
  });

  it('labels the business activities', () => {
    expect(Object.values(BusinessActivity)).toEqual(['rental', 'distribution', 'tracking']);
    expect(businessActivityLabels[BusinessActivity.distribution]).toBe('توزيع');
  });
});

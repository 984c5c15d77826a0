/*
 * Holds the business activities of an account and the company profile edited in a form. Backend
 * data enters through fromJson, which silently drops unusable fields, while edits go through
 * difference, which throws on the first bad one. Both trim the text and rely on the same
 * validation, so a stored value and an edited one obey the same rules. A profile is never changed
 * after construction; an edit yields only a map of changes.
 */
import { hasControlChar, trimUnicode } from '../base/text';
import { isJsonObject } from '../base/numbers';
import { ArgumentError } from '../base/readers';

export enum BusinessActivity {
  rental = 'rental',
  distribution = 'distribution',
  tracking = 'tracking',
}

export const businessActivityLabels: Readonly<Record<BusinessActivity, string>> = {
  [BusinessActivity.rental]: 'كراء',
  [BusinessActivity.distribution]: 'توزيع',
  [BusinessActivity.tracking]: 'متابعة',
};

/** The member named by an account record's text, or undefined. */
export function parseBusinessActivity(value: unknown): BusinessActivity | undefined {
  // Matching is exact: other case or surrounding blanks give undefined.
  return value === 'rental' || value === 'distribution' || value === 'tracking' ? (value as BusinessActivity) : undefined;
}

/**
 * The single list of fields: the key type, the copy in the constructor and the reading loop derive
 * from it, and MAX_LENGTH then fails to compile until a new key has its limit.
 */
export const companyProfileKeys = ['name', 'address', 'city', 'phone', 'rc', 'nif', 'nis'] as const;
export type CompanyProfileKey = (typeof companyProfileKeys)[number];

/**
 * Limits in UTF-16 units, compared after trimming.
 */
const MAX_LENGTH: Readonly<Record<CompanyProfileKey, number>> = {
  name: 128,
  address: 200,
  city: 120,
  phone: 32,
  rc: 64,
  nif: 32,
  nis: 32,
};

const PHONE = /^\+?[0-9 ()-]+$/;

function isKey(key: string): key is CompanyProfileKey {
  return (companyProfileKeys as readonly string[]).includes(key);
}

/** A rental agency's company profile; values are stored trimmed. */
export class CompanyProfileData {
  readonly values: Readonly<Record<CompanyProfileKey, string | undefined>>;

  constructor(values: Partial<Record<CompanyProfileKey, string | undefined>> = {}) {
    const copy = {} as Record<CompanyProfileKey, string | undefined>;
    // Every known key is set, to undefined when absent, and any other key is left behind. Values
    // are taken as given, so the caller trims and checks them first, as fromJson does.
    for (const key of companyProfileKeys) copy[key] = values[key];
    this.values = Object.freeze(copy);
  }

  /**
   * Returns the message to show, or undefined when the text is acceptable. Empty text passes for
   * every known key, because clearing a field is allowed.
   */
  static validation(key: string, text: string): string | undefined {
    if (!isKey(key)) return 'حقل غير معروف';
    const trimmed = trimUnicode(text);
    if (trimmed.length > MAX_LENGTH[key]) return 'بيانات غير صالحة';
    if (hasControlChar(trimmed)) return 'بيانات غير صالحة';
    if (key === 'phone' && trimmed !== '' && !PHONE.test(trimmed)) return 'هاتف الشركة غير صحيح';
    return undefined;
  }

  static fromJson(value: unknown): CompanyProfileData {
    const source = isJsonObject(value) ? value : {};
    const values: Partial<Record<CompanyProfileKey, string>> = {};
    for (const key of companyProfileKeys) {
      const raw = source[key];
      if (typeof raw !== 'string') continue;
      const trimmed = trimUnicode(raw);
      // Validation accepts empty text, so blanks are excluded here to leave the field undefined.
      if (trimmed !== '' && CompanyProfileData.validation(key, trimmed) === undefined) values[key] = trimmed;
    }
    return new CompanyProfileData(values);
  }

  /** The edited fields that differ from the stored ones; null asks the backend to clear a field. */
  difference(edited: Readonly<Record<string, string>>): Record<string, string | null> {
    const result: Record<string, string | null> = {};
    for (const [key, text] of Object.entries(edited)) {
      const trimmed = trimUnicode(text);
      const problem = CompanyProfileData.validation(key, trimmed);
      if (problem !== undefined) throw new ArgumentError(key, trimmed, problem);
      // An unknown key has already thrown above; isKey here narrows the type for the lookup. An
      // unset field counts as '', so leaving it blank is no change.
      const stored = isKey(key) ? (this.values[key] ?? '') : '';
      if (trimmed === stored) continue;
      result[key] = trimmed === '' ? null : trimmed;
    }
    return result;
  }
}

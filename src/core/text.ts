// Shared text rules: lengths count UTF-16 code units (`.length`); trimming is Unicode
// white space, which `trim()` misses only for U+0085.

const LEADING = /^[\s\u0085]+/;
const TRAILING = /[\s\u0085]+$/;

export function trimUnicode(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

const CONTROL = /[\u0000-\u001f\u007f]/;

export function hasControlChar(text: string): boolean {
  return CONTROL.test(text);
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

const ARABIC = /[\u0600-\u06ff]/;

/** A value that holds an Arabic letter is laid out right to left, any other left to right. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  return ARABIC.test(text) ? 'rtl' : 'ltr';
}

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

const ISOLATE_MARK = /[\u2066-\u2069]/;

/**
 * `text` with its own directional isolates balanced: a closing mark (PDI) without its
 * opening one is dropped and every isolate left open is closed at the end, so that the
 * text can neither end an isolate around it early nor leave one open after it.
 */
export function balancedIsolates(text: string): string {
  if (!ISOLATE_MARK.test(text)) return text;
  let open = 0;
  let out = '';
  for (const ch of text) {
    if (ch === '\u2066' || ch === '\u2067' || ch === '\u2068') open++;
    else if (ch === '\u2069') {
      if (open === 0) continue;
      open--;
    }
    out += ch;
  }
  return out + '\u2069'.repeat(open);
}

/**
 * Outside text set in a plain-text line of ours, between first-strong isolate marks
 * (FSI … PDI), as `<bdi>` sets it in markup: its own embeddings, overrides and neutrals
 * end inside, so they cannot reorder our words around it.
 */
export function isolated(text: string): string {
  return `\u2068${balancedIsolates(text)}\u2069`;
}

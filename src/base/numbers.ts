/** Nearest, halves away from zero (Math.round sends -12.5 to -12). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** A JSON integer: a finite number whose value is integral (42.0 reads as 42). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How deep decoded JSON may nest before a copy refuses it (real records nest a few levels). */
export const JSON_COPY_DEPTH = 64;

/**
 * A deep copy of decoded JSON. A value JSON cannot carry (NaN, Infinity, undefined, a
 * date, a function, a cycle) or nesting deeper than `maxDepth` throws `fail()`, so a
 * hostile document ends in the reader's own error rather than a stack overflow.
 */
export function copyJson(value: unknown, fail: () => Error, maxDepth: number = JSON_COPY_DEPTH): unknown {
  const copy = (item: unknown, depth: number): unknown => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return item;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw fail();
      return item;
    }
    if (typeof item !== 'object' || depth >= maxDepth) throw fail();
    if (Array.isArray(item)) return item.map((entry) => copy(entry, depth + 1));
    const prototype = Object.getPrototypeOf(item) as unknown;
    if (prototype !== Object.prototype && prototype !== null) throw fail();
    // fromEntries defines own properties, so a "__proto__" key stays a plain key; an absent
    // value is left out, as the JSON encoder leaves it out.
    return Object.fromEntries(Object.entries(item).filter(([, entry]) => entry !== undefined).map(([key, entry]) => [key, copy(entry, depth + 1)]));
  };
  return copy(value, 0);
}

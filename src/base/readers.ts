// The readers of the backend's JSON fields (ids, instants, numbers, coordinates) and the
// errors a record's reader or a caller's bad argument raise: the models read their records
// with them, the services their answers.
import { validCalendarDate, daysFromCivil, MICROS_PER_DAY, MICROS_PER_SECOND, type Instant } from './time';

/** Calling code passed an invalid id or value. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message = 'Invalid argument',
  ) {
    super(`${message}: ${argumentName}`);
    this.name = 'ArgumentError';
  }
}

/** A JSON record broke its rules; the text is fixed by the reader. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const ID_PATTERN = /^[1-9][0-9]*$/;
const MAX_ID = 9007199254740991n;

/** The canonical id text of a JSON id (text or integer), or undefined. */
export function trackingId(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)) text = String(value);
  else return undefined;
  if (!ID_PATTERN.test(text) || text.length > 16) return undefined;
  // Sixteen digits may still pass 2^53-1; shorter texts never do.
  return text.length < 16 || BigInt(text) <= MAX_ID ? text : undefined;
}

const MAX_TIME_MS = 4102444800000;

// Hand-rolled rather than a regular expression: the route parser reads one time per
// recorded point, tens of thousands per day.
function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

/**
 * An instant (epoch microseconds) from epoch milliseconds or from a text of the form
 * YYYY-MM-DDTHH:MM:SS[.f{1,6}](Z|±HH:MM), or undefined.
 */
export function trackingTime(value: unknown): Instant | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || !Number.isInteger(value) || value < 0 || value > MAX_TIME_MS) return undefined;
    return value * 1000;
  }
  if (typeof value !== 'string') return undefined;
  const text = value;
  const length = text.length;
  if (length < 20) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) {
    return undefined;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let i = 19;
  let fraction = 0;
  if (text.charCodeAt(i) === 46) {
    let count = 0;
    i++;
    while (i < length) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      if (++count > 6) return undefined;
      fraction = fraction * 10 + c;
      i++;
    }
    if (count === 0) return undefined;
    for (let k = count; k < 6; k++) fraction *= 10;
  }
  let offsetMinutes = 0;
  const zone = text.charCodeAt(i);
  if (zone === 90) {
    if (i + 1 !== length) return undefined;
  } else if (zone === 43 || zone === 45) {
    if (i + 6 !== length || text.charCodeAt(i + 3) !== 58) return undefined;
    const oh = digits(text, i + 1, 2);
    const om = digits(text, i + 4, 2);
    if (oh < 0 || om < 0 || oh > 14 || om > 59 || (oh === 14 && om !== 0)) return undefined;
    offsetMinutes = (zone === 45 ? -1 : 1) * (oh * 60 + om);
  } else {
    return undefined;
  }
  if (year < 1970 || year > 2100 || !validCalendarDate(year, month, day)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const seconds = hour * 3600 + minute * 60 + second - offsetMinutes * 60;
  return daysFromCivil(year, month, day) * MICROS_PER_DAY + seconds * MICROS_PER_SECOND + fraction;
}

/** A finite JSON number, or undefined (texts never count). */
export function trackingNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function trackingCoordinates(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' && typeof longitude === 'number' &&
    Number.isFinite(latitude) && Number.isFinite(longitude) &&
    latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180
  );
}

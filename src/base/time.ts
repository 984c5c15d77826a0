// Moments are integer epoch microseconds: tracker times keep microseconds and are
// compared at that precision, which a Date (milliseconds) would lose.
export type Instant = number;

export interface CalendarDay {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number; // 1..31
}

export const MICROS_PER_MS = 1000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

export function instantFromMillis(ms: number): Instant {
  return Math.round(ms) * MICROS_PER_MS;
}

export function millisOf(instant: Instant): number {
  return Math.floor(instant / MICROS_PER_MS);
}

/** Days since 1970-01-01 of a proleptic Gregorian date; exact for every year, unlike Date.UTC. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function civilFromDays(days: number): CalendarDay {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function validCalendarDate(year: number, month: number, day: number): boolean {
  return (
    Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(day) &&
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
  );
}

/** The calendar day that holds `instant` in a fixed zone `offsetMinutes` east of UTC. */
export function dayAt(instant: Instant, offsetMinutes: number): CalendarDay {
  const shifted = instant + offsetMinutes * 60 * MICROS_PER_SECOND;
  return civilFromDays(Math.floor(shifted / MICROS_PER_DAY));
}

/** The first instant of `day` in a fixed zone `offsetMinutes` east of UTC. */
export function startOfDay(day: CalendarDay, offsetMinutes: number): Instant {
  return daysFromCivil(day.year, day.month, day.day) * MICROS_PER_DAY - offsetMinutes * 60 * MICROS_PER_SECOND;
}

/** Calendar arithmetic on days (no 24-hour steps, so no daylight-saving surprises). */
export function addDays(day: CalendarDay, count: number): CalendarDay {
  return civilFromDays(daysFromCivil(day.year, day.month, day.day) + count);
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return daysFromCivil(a.year, a.month, a.day) - daysFromCivil(b.year, b.month, b.day);
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The phone's own calendar day of an instant. */
export function localDay(instant: Instant): CalendarDay {
  const d = new Date(millisOf(instant));
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatDay(day: CalendarDay): string {
  return `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;
}

/**
 * The one formatter of times sent to the backend: UTC, milliseconds, three more
 * digits only when the microseconds are not zero, and "Z".
 */
export function formatInstant(instant: Instant): string {
  const us = Math.trunc(instant);
  const days = Math.floor(us / MICROS_PER_DAY);
  let rest = us - days * MICROS_PER_DAY;
  const { year, month, day } = civilFromDays(days);
  const hour = Math.floor(rest / (3600 * MICROS_PER_SECOND));
  rest -= hour * 3600 * MICROS_PER_SECOND;
  const minute = Math.floor(rest / (60 * MICROS_PER_SECOND));
  rest -= minute * 60 * MICROS_PER_SECOND;
  const second = Math.floor(rest / MICROS_PER_SECOND);
  rest -= second * MICROS_PER_SECOND;
  const millis = Math.floor(rest / 1000);
  const micros = rest % 1000;
  const fraction = micros === 0 ? pad(millis, 3) : pad(millis, 3) + pad(micros, 3);
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${fraction}Z`;
}

/** Clock time "HH:MM" of an instant in a fixed zone. */
export function clockTimeAt(instant: Instant, offsetMinutes: number): string {
  const shifted = instant + offsetMinutes * 60 * MICROS_PER_SECOND;
  const inDay = shifted - Math.floor(shifted / MICROS_PER_DAY) * MICROS_PER_DAY;
  const minutes = Math.floor(inDay / (60 * MICROS_PER_SECOND));
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

// Strict ISO 8601 date-time parsing with microsecond precision. A value without a zone designator
// is local time. Out-of-range fields (month 13, 30 February, hour 24, a leap second) are rejected
// rather than rolled over into the next unit.

/** An instant with microsecond precision: epoch milliseconds plus 0–999 further microseconds. */
export interface PreciseInstant {
  readonly epochMilliseconds: number;
  readonly microsecond: number;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Parses an ISO 8601 date-time ("2026-11-20T10:00:18.744Z", "2026-11-20 10:00+08:00", …) or gives null. */
export function parseIsoDateTime(text: string): PreciseInstant | null {
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const digits = (fraction ?? "").padEnd(6, "0");
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));

  const date = new Date(0);
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = offH === undefined ? 0 : Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  const epochMilliseconds = date.getTime();
  if (Number.isNaN(epochMilliseconds)) return null;
  return { epochMilliseconds, microsecond };
}

/** UTC text "YYYY-MM-DDTHH:MM:SS.mmmZ", with three further digits when the microseconds are not zero. */
export function formatIsoDateTimeUtc(instant: PreciseInstant): string {
  const base = new Date(instant.epochMilliseconds).toISOString();
  if (instant.microsecond === 0) return base;
  return `${base.slice(0, -1)}${String(instant.microsecond).padStart(3, "0")}Z`;
}

/** Orders two instants: negative when a is earlier, 0 when equal, positive when later. */
export function compareInstants(a: PreciseInstant, b: PreciseInstant): number {
  return a.epochMilliseconds - b.epochMilliseconds || a.microsecond - b.microsecond;
}

export function preciseInstantOf(date: Date): PreciseInstant {
  return { epochMilliseconds: date.getTime(), microsecond: 0 };
}

// Dates are stored as ISO 8601 text of the local time, without a zone: 2024-03-05T14:07:09.123,
// with three more digits when the microseconds are not zero. A time held in UTC ends in "Z".
// The one place where dates become texts and back: stored texts, backup texts, the shown times.

/**
 * A `Date` that also keeps what a plain `Date` cannot: the microseconds of a stored text and
 * whether the text named UTC. Reading and writing a stored date then gives back the same text.
 */
export class PreciseDate extends Date {
  constructor(
    epochMs: number,
    /** 0–999, below the milliseconds. */
    readonly microsecond = 0,
    readonly isUtc = false,
  ) {
    super(epochMs);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Four digits with a minus before a year BC; six with a sign beyond them. */
function yearText(y: number): string {
  if (y >= -9999 && y <= 9999) return (y < 0 ? '-' : '') + pad(Math.abs(y), 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function dayAndTime(date: Date, utc: boolean, between: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Cannot store an invalid date.');
  const y = utc ? date.getUTCFullYear() : date.getFullYear();
  const mo = utc ? date.getUTCMonth() : date.getMonth();
  const d = utc ? date.getUTCDate() : date.getDate();
  const h = utc ? date.getUTCHours() : date.getHours();
  const mi = utc ? date.getUTCMinutes() : date.getMinutes();
  const s = utc ? date.getUTCSeconds() : date.getSeconds();
  return `${yearText(y)}-${pad(mo + 1, 2)}-${pad(d, 2)}${between}${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}`;
}

/**
 * The stored text of `date`; `between` the date and the time is "T" (a backup's map keys put a
 * blank there).
 */
export function formatDateText(date: Date, between: 'T' | ' ' = 'T'): string {
  const precise = date instanceof PreciseDate ? date : null;
  const utc = precise?.isUtc === true;
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const micro = precise?.microsecond ?? 0;
  return (
    `${dayAndTime(date, utc, between)}.${pad(ms, 3)}` + (micro !== 0 ? pad(micro, 3) : '') + (utc ? 'Z' : '')
  );
}

/** Local date and time to the second, as the backup times are shown: 2025-03-01 22:00:04. */
export function formatSecondsText(date: Date): string {
  return dayAndTime(date, false, ' ');
}

// Calendar date (extended or basic), then optionally the time of day down to any fraction of a
// second, then optionally a zone: "Z" or an offset from UTC.
const ISO_DATE_TIME =
  /^([+-]\d{6}|-?\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date text: a date alone is midnight local time; a time without a zone is
 * local; "Z" or an offset gives a UTC time. None when the text is not such a date.
 */
export function parseDateText(text: string): PreciseDate | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Digits past the microseconds cannot be kept; they are dropped, not rounded into the next unit.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3));
  if (m[1] === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasOffset = m[9] !== undefined;
  if (m[8] !== undefined || hasOffset) {
    const offsetHours = hasOffset ? Number(m[10]) : 0;
    const offsetMinutes = hasOffset && m[11] !== undefined ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const u = new Date(0);
    // setUTCFullYear, unlike Date.UTC, does not turn the years 0–99 into 1900–1999.
    u.setUTCFullYear(year, month - 1, day);
    u.setUTCHours(hour, minute, second, ms);
    const sign = m[9] === '-' ? -1 : 1;
    const epoch = u.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    return Number.isNaN(epoch) ? null : new PreciseDate(epoch, micro, true);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  const epoch = local.getTime();
  return Number.isNaN(epoch) ? null : new PreciseDate(epoch, micro, false);
}

/**
 * A date and time as documents and lists show it: "yyyy/MM/dd - hh:mm a" in the Arabic locale,
 * with Latin digits and the locale's morning/evening mark ("2024/03/05 - 02:07 م"). Written out
 * rather than taken from a date library, which would then load at start with this module.
 */
export function formatDocumentDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const year = date.getFullYear();
  // The year of the era: there is no year 0, the year before 1 is 1 (BC).
  const eraYear = year > 0 ? year : 1 - year;
  const hour = date.getHours();
  const mark = hour < 12 ? 'ص' : 'م';
  return (
    `${pad(eraYear, 4)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getDate(), 2)} - ` +
    `${pad(hour % 12 || 12, 2)}:${pad(date.getMinutes(), 2)} ${mark}`
  );
}

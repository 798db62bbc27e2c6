import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import {
  formatDateText,
  formatDocumentDate,
  formatSecondsText,
  parseDateText,
  PreciseDate,
} from './date_text.ts';

// A zone away from UTC, without summer time, so local and UTC readings differ by exactly 3 h.
// Set before the tables below are built, since they read local times too.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Aden';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);
const H = 3_600_000;

describe('parseDateText', () => {
  test.each([
    // text, epoch, microsecond, UTC, text written back
    ['2024-03-05T14:07:09.123', utc(2024, 3, 5, 14, 7, 9, 123) - 3 * H, 0, false, '2024-03-05T14:07:09.123'],
    [
      '2024-03-05T14:07:09.123456',
      utc(2024, 3, 5, 14, 7, 9, 123) - 3 * H,
      456,
      false,
      '2024-03-05T14:07:09.123456',
    ],
    ['2024-03-05T14:07:09.123Z', utc(2024, 3, 5, 14, 7, 9, 123), 0, true, '2024-03-05T14:07:09.123Z'],
    ['2024-03-05T14:07:09.000001z', utc(2024, 3, 5, 14, 7, 9), 1, true, '2024-03-05T14:07:09.000001Z'],
    ['2024-03-05T14:07:09+02:00', utc(2024, 3, 5, 12, 7, 9), 0, true, '2024-03-05T12:07:09.000Z'],
    ['2024-03-05T00:30:00-0130', utc(2024, 3, 5, 2, 0), 0, true, '2024-03-05T02:00:00.000Z'],
    ['2024-03-05T23:00:00+05', utc(2024, 3, 5, 18), 0, true, '2024-03-05T18:00:00.000Z'],
    ['2024-03-05', utc(2024, 3, 5) - 3 * H, 0, false, '2024-03-05T00:00:00.000'],
    ['2024-03-05 14:07', utc(2024, 3, 5, 14, 7) - 3 * H, 0, false, '2024-03-05T14:07:00.000'],
    ['2024-03-05T14', utc(2024, 3, 5, 14) - 3 * H, 0, false, '2024-03-05T14:00:00.000'],
    ['20240305T140709', utc(2024, 3, 5, 14, 7, 9) - 3 * H, 0, false, '2024-03-05T14:07:09.000'],
    ['2024-03-05T14:07:09,5', utc(2024, 3, 5, 14, 7, 9, 500) - 3 * H, 0, false, '2024-03-05T14:07:09.500'],
    // Past the microseconds the digits are dropped, never carried into the next unit.
    [
      '2024-03-05T14:07:09.9999999',
      utc(2024, 3, 5, 14, 7, 9, 999) - 3 * H,
      999,
      false,
      '2024-03-05T14:07:09.999999',
    ],
    ['2024-02-29T00:00:00.000', utc(2024, 2, 29) - 3 * H, 0, false, '2024-02-29T00:00:00.000'],
    // Years below 100 are not shifted into the 1900s.
    ['0099-01-01T00:00:00.000Z', Date.parse('0099-01-01T00:00:00Z'), 0, true, '0099-01-01T00:00:00.000Z'],
    ['0099-01-01T00:00:00.000', Date.parse('0099-01-01T00:00:00'), 0, false, '0099-01-01T00:00:00.000'],
    [
      '+012345-06-01T00:00:00.000Z',
      Date.parse('+012345-06-01T00:00:00Z'),
      0,
      true,
      '+012345-06-01T00:00:00.000Z',
    ],
    // A year before year 1 keeps four digits after its minus, as the backups write it.
    ['-0005-01-01T00:00:00.000Z', Date.UTC(-5, 0, 1), 0, true, '-0005-01-01T00:00:00.000Z'],
  ])('%s', (text, epoch, micro, isUtc, back) => {
    const d = parseDateText(text);
    expect(d).toBeInstanceOf(PreciseDate);
    expect(d!.getTime()).toBe(epoch);
    expect(d!.microsecond).toBe(micro);
    expect(d!.isUtc).toBe(isUtc);
    expect(formatDateText(d!)).toBe(back);
  });

  test.each([
    '',
    'yesterday',
    '5/3/2024',
    ' 2024-03-05T14:07:09.123',
    '2024-03-05T14:07:09.123 ',
    '2024-03-05T',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60',
    '2024-03-05T14:07:60',
    '2024-03-05T14:07:09.',
    '2024-03-05T14:07:09.123+24:00',
    '2024-03-05T14:07:09.123+02:60',
    '-000000-01-01',
    '٢٠٢٤-٠٣-٠٥',
  ])('refuses %j', (text) => {
    expect(parseDateText(text)).toBeNull();
  });
});

describe('formatDateText', () => {
  test('a plain Date is written in local time with milliseconds and no zone', () => {
    expect(formatDateText(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
    expect(formatDateText(new Date(utc(2024, 12, 31, 22, 0, 0)))).toBe('2025-01-01T01:00:00.000');
  });

  test('an invalid date cannot be stored', () => {
    expect(() => formatDateText(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => formatSecondsText(new Date(Number.NaN))).toThrow(RangeError);
  });

  test('a blank between date and time, and the shown form to the second', () => {
    const date = new PreciseDate(utc(2025, 3, 1, 22, 0, 4, 512), 731, true);
    expect(formatDateText(date, ' ')).toBe('2025-03-01 22:00:04.512731Z');
    expect(formatSecondsText(new Date(2025, 2, 1, 22, 0, 4, 999))).toBe('2025-03-01 22:00:04');
    expect(formatSecondsText(new Date(2025, 11, 31, 23, 59, 59))).toBe('2025-12-31 23:59:59');
  });

  test('every written text reads back to the same instant, microseconds and zone', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: utc(1, 1, 1), max: utc(9999, 12, 31) }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
        (epoch, micro, isUtc) => {
          const text = formatDateText(new PreciseDate(epoch, micro, isUtc));
          const back = parseDateText(text);
          expect(back).not.toBeNull();
          expect([back!.getTime(), back!.microsecond, back!.isUtc]).toEqual([epoch, micro, isUtc]);
          expect(formatDateText(back!)).toBe(text);
        },
      ),
    );
  });
});

describe('formatDocumentDate', () => {
  test.each([
    [new Date(2024, 2, 5, 14, 7, 9), '2024/03/05 - 02:07 م'],
    [new Date(2024, 2, 5, 9, 7), '2024/03/05 - 09:07 ص'],
    [new Date(2024, 11, 31, 0, 0), '2024/12/31 - 12:00 ص'],
    [new Date(2025, 0, 1, 12, 30), '2025/01/01 - 12:30 م'],
  ])('%s reads %j: a 12-hour clock with the Arabic mark', (date, text) => {
    expect(formatDocumentDate(date)).toBe(text);
  });

  test('reads as the date library writes the same pattern, years before 1 and past 9999 included', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(-200000, 0, 1), max: new Date(200000, 0, 1), noInvalidDate: true }),
        (date) => {
          expect(formatDocumentDate(date)).toBe(format(date, 'yyyy/MM/dd - hh:mm a', { locale: ar }));
        },
      ),
    );
  });

  test('refuses an invalid date, as the stored form does', () => {
    expect(() => formatDocumentDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});

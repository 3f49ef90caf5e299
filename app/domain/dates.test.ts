import { describe, expect, it } from 'vitest';
import { dateValue, formatDate, newestFirst, shownDateTime, xcurrentDate } from './dates';

interface DateCase {
  readonly what: string;
  readonly when: Date;
  readonly shown: string;
  readonly stored: string;
}

describe.each<DateCase>([
  { what: 'a Tuesday in March', when: new Date(2019, 2, 5, 14, 30, 0), shown: 'Selasa, 5 Mar 2019', stored: '2019-3-5 14:30:0' },
  { what: 'leading zeros dropped', when: new Date(2019, 2, 9, 8, 5, 3), shown: 'Sabtu, 9 Mar 2019', stored: '2019-3-9 8:5:3' },
  { what: 'first of the month, a Sunday', when: new Date(2023, 9, 1, 10, 11, 12), shown: 'Minggu, 1 Okt 2023', stored: '2023-10-1 10:11:12' },
  { what: 'December', when: new Date(2026, 11, 23, 23, 59, 59), shown: 'Rabu, 23 Des 2026', stored: '2026-12-23 23:59:59' },
  { what: 'January at midnight', when: new Date(2027, 0, 1, 0, 0, 0), shown: 'Jumat, 1 Jan 2027', stored: '2027-1-1 0:0:0' },
  { what: 'February', when: new Date(2024, 1, 29, 7, 0, 9), shown: 'Kamis, 29 Peb 2024', stored: '2024-2-29 7:0:9' },
  { what: 'August', when: new Date(2025, 7, 18, 12, 0, 0), shown: 'Senin, 18 Ags 2025', stored: '2025-8-18 12:0:0' },
])('$what', ({ when, shown, stored }) => {
  it('shows the day line', () => expect(xcurrentDate(when)).toBe(shown));
  it('stores the date-time text', () => expect(formatDate(when)).toBe(stored));
});

describe('dateValue', () => {
  it.each<[string, unknown, unknown]>([
    ['a stored date reads as the same date sent with leading zeros', '2019-3-9 8:5:3', '2019-03-09 08:05:03'],
    ['a server date with a "T" reads as the stored form', '2019-03-10T01:00:00', '2019-3-10 1:0:0'],
    ['a date without its time reads as its midnight', '2019-3-10', '2019-3-10 0:0:0'],
  ])('%s', (_what, one, other) => {
    expect(dateValue(one)).not.toBeNull();
    expect(dateValue(one)).toBe(dateValue(other));
  });

  // Reading every run of digits as year, month, day… would take these for dates of the years 9, 3 or 12.
  it.each<unknown>(['9/3/2019 8:5:3', 'Blok 3 no 12 rt 5', 'null', '', null, 20190309])('%j is no date', (value) => {
    expect(dateValue(value)).toBeNull();
  });

  it('orders by value where the text order would not', () => {
    expect(dateValue('2019-3-10 0:0:0')!).toBeGreaterThan(dateValue('2019-3-9 23:59:59')!);
    expect(dateValue('2019-12-1')!).toBeGreaterThan(dateValue('2019-2-28')!);
  });
});

describe('newestFirst', () => {
  interface Row {
    readonly date: unknown;
    readonly key: number;
  }
  const order = (rows: Row[]) => [...rows].sort(newestFirst<Row>((row) => row.date, (row) => row.key)).map((row) => row.key);

  it('puts the latest date first, the same second by the larger key, and rows without a readable date last', () => {
    expect(
      order([
        { date: '2019-3-9 8:5:3', key: 1 },
        { date: '9/3/2019 8:5:3', key: 2 },
        { date: '2019-3-10 1:0:0', key: 3 },
        { date: null, key: 4 },
        { date: '2019-03-10 01:00:00', key: 5 },
        { date: '2019-12-1 0:0:0', key: 6 },
      ]),
    ).toEqual([6, 5, 3, 1, 4, 2]);
  });
});

describe('a date as a card shows it', () => {
  it.each<[string, string]>([
    ['2019-3-5 8:5:3', '2019-03-05 08:05:03'],
    ['2019-12-25 23:59:59', '2019-12-25 23:59:59'],
    ['2019-03-05T08:05:03', '2019-03-05 08:05:03'],
    ['2019-3-5 8:5', '2019-03-05 08:05:00'],
    ['2019-3-5', '2019-03-05'],
    ['5 March 2019', '5 March 2019'],
    ['', ''],
  ])('shows the stored date %j as %j', (stored, shown) => {
    expect(shownDateTime(stored)).toBe(shown);
  });
});

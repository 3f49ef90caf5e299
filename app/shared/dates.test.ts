/*
 * Runs both date formatters over one table of local dates, so each row checks the display line and
 * the stored text for the same moment.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, xcurrentDate } from './dates';

interface DateCase {
  readonly what: string;
  readonly when: Date;
  readonly shown: string;
  readonly stored: string;
}

// Date counts months from 0, so 2 is March: it indexes MONTHS directly but is stored as 3. The
// seven rows fall on seven different weekdays, so every entry of DAY_NAMES is met.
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

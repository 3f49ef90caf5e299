const DAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'] as const;
const MONTHS = ['Jan', 'Peb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Ags', 'Sep', 'Okt', 'Nov', 'Des'] as const;

/** The home page's date line, such as "Selasa, 5 Mar 2019", in local time. */
export function xcurrentDate(now: Date = new Date()): string {
  return `${DAY_NAMES[now.getDay()]}, ${now.getDate()} ${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
}

/**
 * The stored form of a local date-time: 2019-3-9 8:5:3, no leading zeros.
 */
export function formatDate(when: Date = new Date()): string {
  return (
    `${when.getFullYear()}-${when.getMonth() + 1}-${when.getDate()} ` +
    `${when.getHours()}:${when.getMinutes()}:${when.getSeconds()}`
  );
}

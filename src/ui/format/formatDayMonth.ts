import { MONTHS_GENITIVE } from '../../domain';

// A component that is missing, empty or not made of digits counts as zero.
function readNumber(part: string | undefined): number {
  if (!part || !/^\d+$/.test(part)) return 0;
  return parseInt(part, 10);
}

/**
 * "1990-05-09" → "9 мая". The year is never looked at, and the day is not
 * checked against the month's length. Anything unreadable comes back as given.
 */
export function formatDayMonth(date: string | null | undefined): string {
  if (!date) return '';
  const parts = date.split('-');
  const month = readNumber(parts[1]);
  const day = readNumber(parts[2]);
  if (month >= 1 && month <= 12 && day > 0) {
    return `${day} ${MONTHS_GENITIVE[month - 1]}`;
  }
  return date;
}

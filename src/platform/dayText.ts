// The platform layer imports nothing of ours, so the picker's date texts are written here.
const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a moment's local calendar day. */
export function localDayText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local midnight a "YYYY-MM-DD" text names, for the phone's calendar (which has no 29 February 1900). */
export function dayOf(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date;
}

/** Where the phone's calendar opens when there is no date yet. */
const FIRST_SHOWN = '1990-01-01';
/** A leap year the calendar is shown in for a 29 February of a year without one (the yearless 1900). */
const LEAP_STAND_IN = 1904;

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * The day the calendar can show for `value`, and how its answer maps back: a 29 February
 * in a common year (a birthday without a year) is shown in a leap year, and an answer in
 * that year keeps the original year.
 */
export function calendarViewOf(value: string): { shown: string; back(picked: string): string } {
  const text = value || FIRST_SHOWN;
  const [year, month, day] = text.split('-').map(Number);
  if (month !== 2 || day !== 29 || isLeap(year)) return { shown: text, back: (picked) => picked };
  const stand = String(LEAP_STAND_IN).padStart(4, '0');
  return {
    shown: `${stand}-02-29`,
    back: (picked) => (picked.startsWith(`${stand}-`) ? `${String(year).padStart(4, '0')}${picked.slice(4)}` : picked),
  };
}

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

/** Russian groups thousands with a thin no-break space. */
export const THOUSANDS_SEPARATOR = '\u202F';

/** A count as shown: "999", "1 000", "12 345" (thin no-break spaces); fractions are cut. */
export function formatCount(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const whole = Math.trunc(n);
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, THOUSANDS_SEPARATOR);
  return whole < 0 ? `-${grouped}` : grouped;
}

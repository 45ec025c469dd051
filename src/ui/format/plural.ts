/**
 * Russian plural of a counted noun: `one` after 1, 21, 101…, `few` after
 * 2–4, 22–24…, `many` after 0, 5–20, 11–14, 25… Negative counts take the
 * form of their absolute value; fractions are cut to the whole number.
 *
 *   pluralRu(n, 'контакт', 'контакта', 'контактов')
 */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(n));
  if (!Number.isFinite(whole)) return many;
  const r10 = whole % 10;
  const r100 = whole % 100;
  if (r10 === 1 && r100 !== 11) return one;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return few;
  return many;
}

const collator = new Intl.Collator('ru', { numeric: true });

/**
 * The order of names in every list of contacts: Russian alphabetical order with the
 * numbers in names compared as numbers ("Шура 207" before "Шура 2052"), surrounding
 * blanks ignored, blank names last. The service keeps a sort key per name that
 * orders the same way, so that list pages follow on from one another.
 */
export function compareNames(a: string, b: string): number {
  const x = a.trim();
  const y = b.trim();
  if (!x || !y) return (x ? 0 : 1) - (y ? 0 : 1);
  return collator.compare(x, y);
}

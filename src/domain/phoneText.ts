/**
 * A phone number as the address book wrote it, for showing and sending: only the
 * blanks around it go, and any run of blanks inside (tabs, no-break spaces) becomes
 * one plain space, so "+7 932 188-71-79" stays "+7 932 188-71-79".
 */
export function phoneAsWritten(number: string): string {
  return number.trim().replace(/\s+/g, ' ');
}

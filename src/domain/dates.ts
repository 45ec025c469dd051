/**
 * Calendar rules every layer shares. The no-year value, day counts and date text
 * are the service's too, so they come from the shared contract.
 */
import { dateText } from 'verinel-contract';

export { NO_YEAR, NO_YEAR_MAX, dateText, daysInMonth, isLeapYear } from 'verinel-contract';

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function localDateText(date: Date): string {
  return dateText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

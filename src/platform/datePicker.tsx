import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

import { calendarViewOf, dayOf, localDayText } from './dayText';

/**
 * A calendar date picker, shown while `visible`; every answer closes it. Dates go in
 * and out as "YYYY-MM-DD" texts: a JS `Date` cannot hold 29 February 1900, the year
 * that stands for "no year".
 */
export interface DatePickerProps {
  visible: boolean;
  /** The date the calendar opens at, "YYYY-MM-DD"; empty when there is none yet. */
  value: string;
  /** The last day that can be chosen. */
  maximumDate: Date;
  /**
   * The date text a typed day, month (1–12) and year make and how the app writes it,
   * or why there is no such date; for the browser's dialog, where dates are typed. The
   * phone's calendar offers only real dates and writes them its own way.
   */
  describeDate(day: number, month: number, year: number | null): { date: string; text: string } | { refusal: string };
  /** The chosen date, "YYYY-MM-DD". */
  onPick(date: string): void;
  onDismiss(): void;
  testID?: string;
}

/** The phone's own calendar dialog. */
export function DatePicker({ visible, value, maximumDate, onPick, onDismiss, testID }: DatePickerProps) {
  if (!visible) return null;
  const view = calendarViewOf(value);
  const handleChange = (event: DateTimePickerEvent, date?: Date) => {
    if (event.type === 'set' && date) onPick(view.back(localDayText(date)));
    else onDismiss();
  };
  return (
    <DateTimePicker
      testID={testID}
      value={dayOf(view.shown)}
      mode="date"
      display="default"
      maximumDate={maximumDate}
      onChange={handleChange}
    />
  );
}

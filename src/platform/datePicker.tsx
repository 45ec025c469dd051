import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

/** A calendar date picker, shown while `visible`; every answer closes it. */
export interface DatePickerProps {
  visible: boolean;
  /** The date the calendar opens at. */
  value: Date;
  /** The last day that can be chosen. */
  maximumDate: Date;
  /**
   * The date a typed day, month (1–12) and year make and how the app writes it, or
   * why there is no such date; for the browser's dialog, where dates are typed. The
   * phone's calendar offers only real dates and writes them its own way.
   */
  describeDate(day: number, month: number, year: number): { date: Date; text: string } | { refusal: string };
  onPick(date: Date): void;
  onDismiss(): void;
  testID?: string;
}

/** The phone's own calendar dialog. */
export function DatePicker({ visible, value, maximumDate, onPick, onDismiss, testID }: DatePickerProps) {
  if (!visible) return null;
  const handleChange = (event: DateTimePickerEvent, date?: Date) => {
    if (event.type === 'set' && date) onPick(date);
    else onDismiss();
  };
  return (
    <DateTimePicker
      testID={testID}
      value={value}
      mode="date"
      display="default"
      maximumDate={maximumDate}
      onChange={handleChange}
    />
  );
}

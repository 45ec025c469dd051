import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

/** A calendar date picker, shown while `visible`; every answer closes it. */
export interface DatePickerProps {
  visible: boolean;
  /** The date the calendar opens at. */
  value: Date;
  /** The last day that can be chosen. */
  maximumDate: Date;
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

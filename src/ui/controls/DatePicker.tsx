// On the phone a date is picked in the system's own calendar; the browser has none, so
// DatePicker.web.tsx draws the kit's dialog in its place.
export { DatePicker } from '../../platform/datePicker';
export type { DatePickerProps } from '../../platform/datePicker';

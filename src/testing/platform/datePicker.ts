import type { DatePickerProps } from '../../platform/datePicker';

/**
 * Draws nothing; holds the props of the open picker so that a test can answer it as
 * the user would (`pick`, `dismiss`).
 */
export const fakeDatePicker = {
  open: null as DatePickerProps | null,
  /** `date` as "YYYY-MM-DD". */
  pick(date: string): void {
    const open = fakeDatePicker.open;
    if (!open) throw new Error('no date picker is open');
    open.onPick(date);
  },
  dismiss(): void {
    const open = fakeDatePicker.open;
    if (!open) throw new Error('no date picker is open');
    open.onDismiss();
  },
};

export const mockModule = {
  DatePicker(props: DatePickerProps): null {
    fakeDatePicker.open = props.visible ? props : null;
    return null;
  },
} satisfies typeof import('../../platform/datePicker');

export function resetFake(): void {
  fakeDatePicker.open = null;
}

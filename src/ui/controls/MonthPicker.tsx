import { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { MONTHS_NOMINATIVE } from '../../domain';
import { colors, fonts, radius } from '../theme';
import { ChoiceList } from './ChoiceList';
import { FOCUS_BORDER, focusGlow } from './fieldLook';

export interface MonthPickerProps {
  /** 1–12, or undefined before one is chosen. */
  month: number | undefined;
  /** Whether the list of months is shown over the screen. */
  open: boolean;
  /** The field asks to show the list; the tint around it, Escape or Back to close it. */
  onOpenChange(open: boolean): void;
  /** A month picked from the list; the list closes by itself. */
  onChoose(month: number): void;
  /** Drawn in `danger` when the date it is part of cannot be used. */
  invalid?: boolean;
  /** The field's place in its row. */
  style?: StyleProp<ViewStyle>;
  /** The field; its list is `{testID}-list`, each month `{testID}-option-{1–12}`. */
  testID: string;
}

const MONTH_OPTIONS = MONTHS_NOMINATIVE.map((label, index) => ({ value: index + 1, label }));

export interface MonthFieldProps {
  month: number | undefined;
  /** Its list is shown: the field is drawn as focused. */
  open: boolean;
  onPress(): void;
  invalid?: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

/** The month picker's field: the month chosen, or "Месяц"; a press opens the list. */
export const MonthField = forwardRef<View, MonthFieldProps>(function MonthField(
  { month, open, onPress, invalid, style, testID },
  ref,
) {
  const shown = month === undefined ? 'Месяц' : MONTHS_NOMINATIVE[month - 1];
  return (
    <Pressable
      ref={ref}
      testID={testID}
      accessibilityRole="button"
      // Holds what the field shows, as it is read and as voice control hears it.
      accessibilityLabel={`месяц, ${shown}`}
      onPress={onPress}
      style={[styles.field, style, open && !invalid && [styles.fieldOpen, focusGlow], invalid && styles.fieldInvalid]}
    >
      <Text style={[styles.text, month === undefined && styles.placeholder]} numberOfLines={1}>
        {shown}
      </Text>
    </Pressable>
  );
});

export interface MonthListProps {
  visible: boolean;
  month: number | undefined;
  onChoose(month: number): void;
  onClose(): void;
  /** See `ChoiceList`'s `inDialog`: the panel alone, for a dialog to show in place of its card. */
  inDialog?: boolean;
  /** Its field's id: the list is `{testID}-list`, each month `{testID}-option-{1–12}`. */
  testID: string;
}

/** The month picker's list: the twelve months by name, the one in force marked and in sight. */
export function MonthList({ visible, month, onChoose, onClose, inDialog, testID }: MonthListProps) {
  return (
    <ChoiceList
      visible={visible}
      options={MONTH_OPTIONS}
      chosen={month}
      onChoose={onChoose}
      onClose={onClose}
      inDialog={inDialog}
      testID={`${testID}-list`}
      optionTestID={`${testID}-option`}
    />
  );
}

/**
 * The month of a typed date, chosen by name: the field that shows it and the list of the
 * twelve months it opens over the screen. A dialog places the two parts itself.
 */
export function MonthPicker({ month, open, onOpenChange, onChoose, invalid, style, testID }: MonthPickerProps) {
  return (
    <>
      <MonthField testID={testID} month={month} open={open} onPress={() => onOpenChange(true)} invalid={invalid} style={style} />
      <MonthList
        visible={open}
        month={month}
        onChoose={(chosen) => {
          onChoose(chosen);
          onOpenChange(false);
        }}
        onClose={() => onOpenChange(false)}
        testID={testID}
      />
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    minWidth: 0,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
  },
  fieldOpen: { borderColor: FOCUS_BORDER },
  fieldInvalid: { borderColor: colors.danger },
  text: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  placeholder: { color: colors.faint },
});

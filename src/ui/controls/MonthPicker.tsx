import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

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

/**
 * The month of a typed date, chosen by name: a field that shows it and opens the list of
 * the twelve months over the screen, the chosen one marked and in sight.
 */
export function MonthPicker({ month, open, onOpenChange, onChoose, invalid, style, testID }: MonthPickerProps) {
  const shown = month === undefined ? 'Месяц' : MONTHS_NOMINATIVE[month - 1];
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        // Holds what the field shows, as it is read and as voice control hears it.
        accessibilityLabel={`месяц, ${shown}`}
        onPress={() => onOpenChange(true)}
        style={[styles.field, style, open && !invalid && [styles.fieldOpen, focusGlow], invalid && styles.fieldInvalid]}
      >
        <Text style={[styles.text, month === undefined && styles.placeholder]} numberOfLines={1}>
          {shown}
        </Text>
      </Pressable>
      <ChoiceList
        visible={open}
        options={MONTH_OPTIONS}
        chosen={month}
        onChoose={(chosen) => {
          onChoose(chosen);
          onOpenChange(false);
        }}
        onClose={() => onOpenChange(false)}
        testID={`${testID}-list`}
        optionTestID={`${testID}-option`}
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

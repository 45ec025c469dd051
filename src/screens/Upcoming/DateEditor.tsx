import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { MonthPicker, colors, fonts, radius } from '../../ui';
import { ActionRow } from './ActionRow';

// The sheet's own field follows the keyboard on the phone; in the browser it fails on blur, and there is no keyboard to follow.
const SheetTextInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

export interface DateEditorProps {
  dayText: string;
  /** 1–12, or undefined before one is chosen. */
  month: number | undefined;
  yearText: string;
  busy: boolean;
  /** Why the typed date cannot be saved, shown under the fields; null or absent when none. */
  error?: string | null;
  onDayChange(text: string): void;
  onYearChange(text: string): void;
  /** Whether the list of months is shown over the sheet. */
  monthsOpen: boolean;
  onMonthsOpenChange(open: boolean): void;
  onMonthChange(month: number): void;
  onSave(): void;
  onMarkWrong(): void;
}

/** The birthday sheet's date editor: day, month and optional year, save, or only mark the date wrong. */
export function DateEditor({
  dayText,
  month,
  yearText,
  busy,
  error,
  onDayChange,
  onYearChange,
  monthsOpen,
  onMonthsOpenChange,
  onMonthChange,
  onSave,
  onMarkWrong,
}: DateEditorProps) {
  return (
    <View testID="date-editor" style={styles.editor}>
      <Text style={styles.editorTitle}>Укажите правильную дату (год необязателен)</Text>
      <View style={styles.fields}>
        <SheetTextInput
          testID="date-editor-day"
          style={[styles.field, styles.fieldText, styles.webText, { flexGrow: 1 }, error ? styles.fieldError : null]}
          placeholder="Число"
          placeholderTextColor={colors.faint}
          keyboardType="number-pad"
          maxLength={2}
          value={dayText}
          onChangeText={onDayChange}
        />
        <MonthPicker
          testID="date-editor-month"
          month={month}
          open={monthsOpen}
          onOpenChange={onMonthsOpenChange}
          onChoose={onMonthChange}
          invalid={Boolean(error)}
          style={styles.monthField}
        />
        <SheetTextInput
          testID="date-editor-year"
          style={[styles.field, styles.fieldText, styles.webText, { flexGrow: 1.2 }, error ? styles.fieldError : null]}
          placeholder="Год"
          placeholderTextColor={colors.faint}
          keyboardType="number-pad"
          maxLength={4}
          value={yearText}
          onChangeText={onYearChange}
        />
      </View>
      {error ? (
        <Text testID="date-editor-error" style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <ActionRow
        testID="date-editor-save"
        label="Сохранить"
        backgroundColor={colors.primary}
        textColor={colors.white}
        disabled={busy}
        onPress={onSave}
      />
      <Pressable
        testID="date-editor-mark-wrong"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onMarkWrong}
        style={[styles.textButton, busy && styles.disabled]}
      >
        <Text style={styles.textButtonLabel}>Не знаю точную дату — просто отметить как неверную</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { backgroundColor: colors.bg, borderRadius: radius.md, padding: 14, gap: 12 },
  editorTitle: { fontFamily: fonts.semibold, fontSize: 13, color: colors.ink2 },
  fields: { flexDirection: 'row', gap: 8 },
  // Zero basis and width, so the three fields share the line 1 : 1.4 : 1.2 whatever their content.
  field: {
    flexBasis: 0,
    flexShrink: 1,
    minWidth: 0,
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
  },
  fieldText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  monthField: { flexBasis: 0, flexShrink: 1, flexGrow: 1.4 },
  // The field's border is its focus mark; the browser's outline would cover it.
  webText: (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle,
  error: { fontFamily: fonts.semibold, fontSize: 13, color: colors.danger },
  fieldError: { borderColor: colors.danger },
  textButton: { alignItems: 'center', paddingVertical: 6 },
  textButtonLabel: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, textAlign: 'center' },
  disabled: { opacity: 0.5 },
});

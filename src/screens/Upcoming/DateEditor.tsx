import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { MONTHS_NOMINATIVE } from '../../domain';
import { colors, fonts, radius, shadows, tints } from '../../ui';
import { ActionRow } from './ActionRow';

// The sheet's own field follows the keyboard on the phone; in the browser it fails on blur, and there is no keyboard to follow.
const SheetTextInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

export interface DateEditorProps {
  dayText: string;
  /** 1–12, or undefined before one is chosen. */
  month: number | undefined;
  yearText: string;
  busy: boolean;
  onDayChange(text: string): void;
  onYearChange(text: string): void;
  onOpenMonths(): void;
  onSave(): void;
  onMarkWrong(): void;
}

/** The birthday sheet's date editor: day, month and optional year, save, or only mark the date wrong. */
export function DateEditor({
  dayText,
  month,
  yearText,
  busy,
  onDayChange,
  onYearChange,
  onOpenMonths,
  onSave,
  onMarkWrong,
}: DateEditorProps) {
  return (
    <View testID="date-editor" style={styles.editor}>
      <Text style={styles.editorTitle}>Укажите правильную дату (год необязателен)</Text>
      <View style={styles.fields}>
        <SheetTextInput
          testID="date-editor-day"
          style={[styles.field, styles.fieldText, styles.webText, { flexGrow: 1 }]}
          placeholder="Число"
          placeholderTextColor={colors.faint}
          keyboardType="number-pad"
          maxLength={2}
          value={dayText}
          onChangeText={onDayChange}
        />
        <Pressable
          testID="date-editor-month"
          accessibilityRole="button"
          onPress={onOpenMonths}
          style={[styles.field, styles.monthField]}
        >
          <Text style={month ? styles.monthChosen : styles.monthPlaceholder} numberOfLines={1}>
            {month ? MONTHS_NOMINATIVE[month - 1] : 'Месяц'}
          </Text>
        </Pressable>
        <SheetTextInput
          testID="date-editor-year"
          style={[styles.field, styles.fieldText, styles.webText, { flexGrow: 1.2 }]}
          placeholder="Год"
          placeholderTextColor={colors.faint}
          keyboardType="number-pad"
          maxLength={4}
          value={yearText}
          onChangeText={onYearChange}
        />
      </View>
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

/** The month choice, over the sheet. */
export function MonthList({
  visible,
  month,
  onChoose,
  onClose,
}: {
  visible: boolean;
  month: number | undefined;
  onChoose(month: number): void;
  onClose(): void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="month-list-overlay" style={styles.overlay} onPress={onClose}>
        {/* Presses on the panel stay on the panel; only the tint around it closes the list. */}
        <Pressable testID="month-list" style={styles.monthPanel} onPress={() => undefined}>
          <ScrollView persistentScrollbar>
            {MONTHS_NOMINATIVE.map((name, index) => {
              const number = index + 1;
              const chosen = number === month;
              return (
                <Pressable
                  key={name}
                  testID={`month-option-${number}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => onChoose(number)}
                  style={[
                    styles.monthOption,
                    index === 0 && styles.monthOptionFirst,
                    index === MONTHS_NOMINATIVE.length - 1 && styles.monthOptionLast,
                    chosen && styles.monthOptionChosen,
                  ]}
                >
                  <Text style={chosen ? styles.monthOptionTextChosen : styles.monthOptionText}>{name}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

// Month rows: a fixed height, so the panel can end in the middle of one.
const MONTH_LINE = 20;
const MONTH_ROW = 44;
const MONTH_EDGE = 8;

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
  monthField: { flexGrow: 1.4, justifyContent: 'center' },
  // The field's border is its focus mark; the browser's outline would cover it.
  webText: (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle,
  monthChosen: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  monthPlaceholder: { fontFamily: fonts.semibold, fontSize: 15, color: colors.faint },
  textButton: { alignItems: 'center', paddingVertical: 6 },
  textButtonLabel: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, textAlign: 'center' },
  disabled: { opacity: 0.5 },
  overlay: { flex: 1, backgroundColor: tints.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  monthPanel: {
    width: '100%',
    maxWidth: 360,
    // Eight and a half rows: the half-shown row says that more months follow below.
    maxHeight: MONTH_EDGE + 8.5 * MONTH_ROW,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    overflow: 'hidden',
    ...shadows.sh3,
  },
  monthOption: { paddingVertical: (MONTH_ROW - MONTH_LINE) / 2, paddingHorizontal: 20 },
  // The panel's edges belong to the first and last rows, so a tap there is not lost.
  monthOptionFirst: { paddingTop: MONTH_EDGE + (MONTH_ROW - MONTH_LINE) / 2 },
  monthOptionLast: { paddingBottom: MONTH_EDGE + (MONTH_ROW - MONTH_LINE) / 2 },
  monthOptionChosen: { backgroundColor: tints.primary12 },
  monthOptionText: { fontFamily: fonts.semibold, fontSize: 15, lineHeight: MONTH_LINE, color: colors.ink },
  monthOptionTextChosen: { fontFamily: fonts.bold, fontSize: 15, lineHeight: MONTH_LINE, color: colors.primary },
});

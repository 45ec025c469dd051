import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import type { DatePickerProps } from '../../platform/datePicker';
import { localDayText } from '../../platform/dayText';
import { colors, fonts, radius, shadows } from '../theme';
import { DialogTint } from './DialogTint';
import { FOCUS_BORDER, focusGlow } from './fieldLook';
import { MonthField, MonthList } from './MonthPicker';

export type { DatePickerProps } from '../../platform/datePicker';

const INCOMPLETE = 'Введите число и месяц, год — если знаете';
const IN_FUTURE = 'Эта дата ещё не наступила';

type Draft = { day: string; month: number | undefined; year: string };

/** The date the fields make, in the app's words, or why it cannot be chosen. */
function judge(draft: Draft, maximumDate: Date, describe: DatePickerProps['describeDate']) {
  // The year is optional, as in the birthday sheet's editor; a started one must be whole.
  if (draft.day === '' || draft.month === undefined || (draft.year.length !== 0 && draft.year.length !== 4)) {
    return { refusal: INCOMPLETE };
  }
  const verdict = describe(Number(draft.day), draft.month, draft.year === '' ? null : Number(draft.year));
  if ('refusal' in verdict) return verdict;
  return verdict.date > localDayText(maximumDate) ? { refusal: IN_FUTURE } : verdict;
}

/**
 * The browser has no calendar dialog of its own to call, so this is a dialog in the
 * app's look, the same entry as the birthday sheet's: a day, the month by name (the
 * same month picker), a year, and the date as the app writes it or the reason it
 * cannot be chosen.
 */
export function DatePicker(props: DatePickerProps) {
  // Mounted afresh at each opening, so the fields start at the current value.
  return props.visible ? <DateDialog {...props} /> : null;
}

function DateDialog({ value, maximumDate, describeDate, onPick, onDismiss, testID = 'date-picker' }: DatePickerProps) {
  const [draft, setDraft] = useState<Draft>(() => {
    // Nothing chosen yet: empty fields, not a date made up for the user.
    if (!value) return { day: '', month: undefined, year: '' };
    const [year, month, day] = value.split('-');
    return { day: String(Number(day)), month: Number(month), year };
  });
  const [monthsShown, setMonthsShown] = useState(false);
  const monthField = useRef<View>(null);
  // Back from the month list, the focus returns to the field that opened it.
  const listShownBefore = useRef(false);
  useEffect(() => {
    if (monthsShown) listShownBefore.current = true;
    else if (listShownBefore.current) monthField.current?.focus();
  }, [monthsShown]);
  const closeMonths = () => setMonthsShown(false);
  const [focused, setFocused] = useState<'day' | 'year' | undefined>(undefined);
  const verdict = judge(draft, maximumDate, describeDate);
  const chosen = 'date' in verdict ? verdict.date : undefined;
  const refused = 'refusal' in verdict && verdict.refusal !== INCOMPLETE;

  const digits = (text: string, length: number) => text.replace(/\D/g, '').slice(0, length);

  return (
    // While the month list is shown, Escape, Back and the tint close the list alone.
    <Modal transparent visible animationType="none" onRequestClose={monthsShown ? closeMonths : onDismiss}>
      {/* Dimmed as every dialog is; a tap on the tint cancels, as "Отмена" does. */}
      <DialogTint testID={`${testID}-backdrop`} onPress={monthsShown ? closeMonths : onDismiss}>
        <MonthList
          inDialog
          visible={monthsShown}
          month={draft.month}
          onChoose={(month) => {
            setDraft((current) => ({ ...current, month }));
            closeMonths();
          }}
          onClose={closeMonths}
          testID={`${testID}-month`}
        />
        {/* Presses on the card stay on the card; the list takes its place while shown, the fields kept. */}
        <Pressable style={[styles.card, monthsShown && styles.hidden]} onPress={() => undefined} testID={testID}>
          <Text style={styles.title}>Дата рождения</Text>
          <View style={styles.fields}>
            <TextInput
              testID={`${testID}-day`}
              accessibilityLabel="число"
              placeholder="Число"
              placeholderTextColor={colors.faint}
              value={draft.day}
              onChangeText={(text) => setDraft((current) => ({ ...current, day: digits(text, 2) }))}
              onFocus={() => setFocused('day')}
              onBlur={() => setFocused(undefined)}
              inputMode="numeric"
              maxLength={2}
              selectTextOnFocus
              style={[
                styles.field,
                styles.fieldText,
                { flexGrow: 1 },
                refused && styles.fieldError,
                focused === 'day' && [styles.fieldFocused, focusGlow],
              ]}
            />
            <MonthField
              ref={monthField}
              testID={`${testID}-month`}
              month={draft.month}
              open={monthsShown}
              onPress={() => setMonthsShown(true)}
              invalid={refused}
              style={styles.monthField}
            />
            <TextInput
              testID={`${testID}-year`}
              accessibilityLabel="год"
              placeholder="Год"
              placeholderTextColor={colors.faint}
              value={draft.year}
              onChangeText={(text) => setDraft((current) => ({ ...current, year: digits(text, 4) }))}
              onFocus={() => setFocused('year')}
              onBlur={() => setFocused(undefined)}
              inputMode="numeric"
              maxLength={4}
              selectTextOnFocus
              style={[
                styles.field,
                styles.fieldText,
                { flexGrow: 1.2 },
                refused && styles.fieldError,
                focused === 'year' && [styles.fieldFocused, focusGlow],
              ]}
            />
          </View>
          {'refusal' in verdict ? (
            <Text testID={`${testID}-error`} style={refused ? styles.error : styles.hint} accessibilityLiveRegion="polite">
              {verdict.refusal}
            </Text>
          ) : (
            <Text testID={`${testID}-text`} style={styles.dateText}>
              {verdict.text}
            </Text>
          )}
          <View style={styles.buttons}>
            <Pressable
              testID={`${testID}-cancel`}
              onPress={onDismiss}
              style={[styles.button, styles.cancel]}
              accessibilityRole="button"
            >
              <Text style={styles.cancelText}>Отмена</Text>
            </Pressable>
            <Pressable
              testID={`${testID}-done`}
              onPress={() => chosen && onPick(chosen)}
              disabled={!chosen}
              accessibilityRole="button"
              accessibilityState={{ disabled: !chosen }}
              style={[styles.button, styles.done, !chosen && styles.disabled]}
            >
              <Text style={styles.doneText}>Готово</Text>
            </Pressable>
          </View>
        </Pressable>
      </DialogTint>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 18,
    gap: 14,
    ...shadows.sh3,
  },
  title: { fontFamily: fonts.display, fontSize: 18, color: colors.ink },
  fields: { flexDirection: 'row', gap: 8 },
  // Zero basis, so the three fields share the line 1 : 1.4 : 1.2 whatever their content, as in the sheet.
  field: {
    flexBasis: 0,
    flexShrink: 1,
    minWidth: 0,
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    // The border shows focus; the browser's own outline would draw a black ring over it.
    outlineStyle: 'none',
  } as unknown as TextStyle,
  fieldText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  monthField: { flexBasis: 0, flexShrink: 1, flexGrow: 1.4 },
  fieldFocused: { borderColor: FOCUS_BORDER },
  fieldError: { borderColor: colors.danger },
  dateText: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink, minHeight: 20 },
  hint: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, minHeight: 20 },
  error: { fontFamily: fonts.semibold, fontSize: 13, color: colors.danger, minHeight: 20 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, minHeight: 48, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.bg, borderWidth: 1, borderColor: colors.line },
  done: { backgroundColor: colors.primary },
  disabled: { opacity: 0.5 },
  hidden: { display: 'none' },
  cancelText: { fontFamily: fonts.bold, fontSize: 14, color: colors.muted },
  doneText: { fontFamily: fonts.bold, fontSize: 14, color: colors.white },
});

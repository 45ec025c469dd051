import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import type { DatePickerProps } from './datePicker';
import { localDayText } from './dayText';

export type { DatePickerProps } from './datePicker';

const INCOMPLETE = 'Введите число, месяц и год';
const IN_FUTURE = 'Эта дата ещё не наступила';

type Draft = { day: string; month: string; year: string };
type Part = keyof Draft;

const PARTS: { key: Part; label: string; length: number; flex: number }[] = [
  { key: 'day', label: 'ДЕНЬ', length: 2, flex: 1 },
  { key: 'month', label: 'МЕСЯЦ', length: 2, flex: 1 },
  { key: 'year', label: 'ГОД', length: 4, flex: 1.5 },
];

/** The date the fields make, in the app's words, or why it cannot be chosen. */
function judge(draft: Draft, maximumDate: Date, describe: DatePickerProps['describeDate']) {
  if (draft.day === '' || draft.month === '' || draft.year.length !== 4) return { refusal: INCOMPLETE };
  const verdict = describe(Number(draft.day), Number(draft.month), Number(draft.year));
  if ('refusal' in verdict) return verdict;
  return verdict.date > localDayText(maximumDate) ? { refusal: IN_FUTURE } : verdict;
}

/**
 * The browser has no calendar dialog of its own to call, so this is a small dialog
 * in the app's look: day, month and year fields, the date as the app writes it, or
 * the reason it cannot be chosen.
 */
export function DatePicker(props: DatePickerProps) {
  // Mounted afresh at each opening, so the fields start at the current value.
  return props.visible ? <DateDialog {...props} /> : null;
}

function DateDialog({ value, maximumDate, describeDate, onPick, onDismiss, testID = 'date-picker' }: DatePickerProps) {
  const [draft, setDraft] = useState<Draft>(() => {
    const [year, month, day] = value.split('-');
    return { day: String(Number(day)), month: String(Number(month)), year };
  });
  const [focused, setFocused] = useState<Part | undefined>(undefined);
  const fields = { day: useRef<TextInput>(null), month: useRef<TextInput>(null), year: useRef<TextInput>(null) };
  const verdict = judge(draft, maximumDate, describeDate);
  const chosen = 'date' in verdict ? verdict.date : undefined;

  const change = (part: Part, length: number, text: string) => {
    const digits = text.replace(/\D/g, '').slice(0, length);
    setDraft((current) => ({ ...current, [part]: digits }));
    // A full day or month moves on to the next field, as on a paper form.
    if (digits.length === length && part !== 'year') fields[part === 'day' ? 'month' : 'year'].current?.focus();
  };

  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss}>
      <Pressable style={styles.backdrop} onPress={onDismiss} testID={`${testID}-backdrop`}>
        <Pressable style={styles.card} onPress={() => undefined} testID={testID}>
          <Text style={styles.title}>Дата рождения</Text>
          <View style={styles.fields}>
            {PARTS.map(({ key, label, length, flex }) => (
              <View key={key} style={{ flex }}>
                <Text style={styles.label}>{label}</Text>
                <TextInput
                  ref={fields[key]}
                  testID={`${testID}-${key}`}
                  accessibilityLabel={label.toLowerCase()}
                  value={draft[key]}
                  onChangeText={(text) => change(key, length, text)}
                  onFocus={() => setFocused(key)}
                  onBlur={() => setFocused((current) => (current === key ? undefined : current))}
                  inputMode="numeric"
                  maxLength={length}
                  selectTextOnFocus
                  style={[
                    styles.field,
                    'refusal' in verdict && verdict.refusal !== INCOMPLETE ? styles.fieldError : null,
                    focused === key ? styles.fieldFocused : null,
                  ]}
                />
              </View>
            ))}
          </View>
          {'refusal' in verdict ? (
            <Text testID={`${testID}-error`} style={styles.error} accessibilityLiveRegion="polite">
              {verdict.refusal}
            </Text>
          ) : (
            <Text testID={`${testID}-text`} style={styles.dateText}>
              {verdict.text}
            </Text>
          )}
          <View style={styles.buttons}>
            <Pressable testID={`${testID}-cancel`} onPress={onDismiss} style={styles.button} accessibilityRole="button">
              <Text style={styles.cancelText}>Отмена</Text>
            </Pressable>
            <Pressable
              testID={`${testID}-done`}
              onPress={() => chosen && onPick(chosen)}
              disabled={!chosen}
              accessibilityRole="button"
              accessibilityState={{ disabled: !chosen }}
              style={[styles.button, !chosen && styles.disabled]}
            >
              <Text style={styles.doneText}>Готово</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

// The app's faces and colours by value: the platform layer knows no theme.
const FACE_SEMIBOLD = 'Nunito_600SemiBold';
const FACE_BOLD = 'Nunito_700Bold';
const FACE_DISPLAY = 'Nunito_800ExtraBold';
const INK = '#3A2A1E';
const MUTED = '#B08A6F';
const LINE = '#EADFD2';
const PRIMARY = '#FF8A3D';
const DANGER = '#D9534F';

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(58,42,30,0.35)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, backgroundColor: '#FFFFFF', borderRadius: 20, padding: 20, gap: 14 },
  title: { fontFamily: FACE_DISPLAY, fontSize: 18, color: INK },
  fields: { flexDirection: 'row', gap: 10 },
  label: { fontFamily: FACE_BOLD, fontSize: 11, letterSpacing: 0.6, color: MUTED, marginBottom: 6 },
  field: {
    minHeight: 52,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: LINE,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    fontFamily: FACE_SEMIBOLD,
    fontSize: 16,
    color: INK,
    textAlign: 'center',
    // The border shows focus; the browser's own outline would draw a black ring over it.
    outlineStyle: 'none',
  } as unknown as TextStyle,
  fieldFocused: { borderColor: 'rgba(255,138,61,0.5)', boxShadow: '0 0 8px rgba(255,138,61,0.18)' } as unknown as TextStyle,
  fieldError: { borderColor: DANGER },
  dateText: { fontFamily: FACE_BOLD, fontSize: 15, color: INK, minHeight: 20 },
  error: { fontFamily: FACE_SEMIBOLD, fontSize: 13, color: DANGER, minHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 9 },
  disabled: { opacity: 0.4 },
  cancelText: { fontFamily: FACE_BOLD, fontSize: 15, color: MUTED },
  doneText: { fontFamily: FACE_BOLD, fontSize: 15, color: PRIMARY },
});

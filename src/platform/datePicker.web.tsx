import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DatePickerProps } from './datePicker';

export type { DatePickerProps } from './datePicker';

const two = (n: number) => String(n).padStart(2, '0');
const isoOf = (date: Date) => `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** "YYYY-MM-DD" of the browser's date field as a local date; null when incomplete. */
function dateOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // new Date(y, m, d) maps years below 100 to the 1900s; put them back.
  date.setFullYear(Number(match[1]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The browser has no calendar dialog of its own to call, so this is a small dialog
 * around an `<input type="date">` limited to `maximumDate`.
 */
export function DatePicker(props: DatePickerProps) {
  // Mounted afresh at each opening, so the field starts at the current value.
  return props.visible ? <DateDialog {...props} /> : null;
}

function DateDialog({ value, maximumDate, onPick, onDismiss, testID = 'date-picker' }: DatePickerProps) {
  const [draft, setDraft] = useState(() => isoOf(value));
  const max = isoOf(maximumDate);
  // Text comparison works for YYYY-MM-DD.
  const chosen = dateOf(draft);
  const valid = chosen !== null && draft <= max;

  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss}>
      <Pressable style={styles.backdrop} onPress={onDismiss} testID={`${testID}-backdrop`}>
        <Pressable style={styles.card} onPress={() => undefined} testID={testID}>
          <Text style={styles.title}>Дата рождения</Text>
          {createElement('input', {
            type: 'date',
            value: draft,
            max,
            'data-testid': `${testID}-input`,
            onChange: (event: { target: { value: string } }) => setDraft(event.target.value),
            style: inputStyle,
          })}
          <View style={styles.buttons}>
            <Pressable testID={`${testID}-cancel`} onPress={onDismiss} style={styles.button} accessibilityRole="button">
              <Text style={styles.cancelText}>Отмена</Text>
            </Pressable>
            <Pressable
              testID={`${testID}-done`}
              onPress={() => chosen && valid && onPick(chosen)}
              disabled={!valid}
              accessibilityRole="button"
              accessibilityState={{ disabled: !valid }}
              style={[styles.button, !valid && styles.disabled]}
            >
              <Text style={styles.doneText}>Готово</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const inputStyle = {
  fontSize: 16,
  padding: '10px 12px',
  border: '1px solid #EADFD2',
  borderRadius: 10,
  color: '#3A2A1E',
  background: '#FFFFFF',
  fontFamily: 'Nunito_600SemiBold, sans-serif',
};

// The app's faces by their registered names; the platform layer knows no theme.
const FACE_BOLD = 'Nunito_700Bold';
const FACE_DISPLAY = 'Nunito_800ExtraBold';

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(58,42,30,0.35)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, backgroundColor: '#FFFFFF', borderRadius: 20, padding: 20, gap: 14 },
  title: { fontFamily: FACE_DISPLAY, fontSize: 18, color: '#3A2A1E' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 9 },
  disabled: { opacity: 0.4 },
  cancelText: { fontFamily: FACE_BOLD, fontSize: 15, color: '#B08A6F' },
  doneText: { fontFamily: FACE_BOLD, fontSize: 15, color: '#FF8A3D' },
});

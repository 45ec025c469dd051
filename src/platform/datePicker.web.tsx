/*
 * Draws a modal dialog where a date is typed as a day, a month picked from a list and an optional
 * year. The fields live in one draft, which judge turns on every render into either a date with
 * its text or a refusal. That verdict drives the line under the fields, the red borders and
 * whether the confirm button works. Only that button hands a date to onPick; the backdrop, the
 * cancel button and a close request call onDismiss. The dialog never hides itself: the parent has
 * to turn `visible` off.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import type { DatePickerProps } from './datePicker';
import { localDayText } from './dayText';

export type { DatePickerProps } from './datePicker';

/**
 * Doubles as a marker: DateDialog compares a refusal with this text to tell an unfinished entry,
 * shown as a quiet hint, from a wrong one, shown in red.
 */
const INCOMPLETE = 'Введите число и месяц, год — если знаете';
/**
 * Given for a day after maximumDate; the wording fits a limit of today.
 */
const IN_FUTURE = 'Эта дата ещё не наступила';

/**
 * Day and year stay as typed digits, so a half-typed or empty field can be held as it is. The
 * month counts from 1 and is undefined until one is picked.
 */
type Draft = { day: string; month: number | undefined; year: string };

/** The date the fields make, in the app's words, or why it cannot be chosen. */
function judge(draft: Draft, maximumDate: Date, describe: DatePickerProps['describeDate']) {
  // The year is optional, as in the birthday sheet's editor; a started one must be whole.
  if (draft.day === '' || draft.month === undefined || (draft.year.length !== 0 && draft.year.length !== 4)) {
    // A year of one to three digits, such as "19", counts as still being typed, so describe is not
    // asked about it.
    return { refusal: INCOMPLETE };
  }
  // An empty year is passed as null because Number('') would give 0, a year rather than the lack
  // of one. A day like "05" becomes 5; whether the day exists in that month is left to describe.
  const verdict = describe(Number(draft.day), draft.month, draft.year === '' ? null : Number(draft.year));
  if ('refusal' in verdict) return verdict;
  // Comparing the texts compares the dates, since both are zero-padded with the year first:
  // "2024-10-02" is greater than "2024-09-30". The maximum day itself is allowed.
  return verdict.date > localDayText(maximumDate) ? { refusal: IN_FUTURE } : verdict;
}

/**
 * The browser has no calendar dialog of its own to call, so this is a dialog in the
 * app's look, the same entry as the birthday sheet's: a day, the month by name, a
 * year, and the date as the app writes it or the reason it cannot be chosen.
 */
export function DatePicker(props: DatePickerProps) {
  // Mounted afresh at each opening, so the fields start at the current value.
  return props.visible ? <DateDialog {...props} /> : null;
}

/**
 * Holds the draft only while mounted, so dismissing discards what was typed. The testID is also
 * the prefix for the ids of the inner parts.
 */
function DateDialog({
  value,
  maximumDate,
  describeDate,
  monthNames,
  onPick,
  onDismiss,
  testID = 'date-picker',
}: DatePickerProps) {
  // The initializer runs once per mount, so a new `value` arriving while the dialog is open does
  // not overwrite what the user is typing.
  const [draft, setDraft] = useState<Draft>(() => {
    // Nothing chosen yet: empty fields, not a date made up for the user.
    if (!value) return { day: '', month: undefined, year: '' };
    // "1985-03-07" becomes day "7", month 3 and year "1985". The year is kept as text so that it
    // still has the four digits judge requires.
    const [year, month, day] = value.split('-');
    return { day: String(Number(day)), month: Number(month), year };
  });
  const [monthsShown, setMonthsShown] = useState(false);
  // Tracks the two text inputs only; the month button takes its focused look from monthsShown
  // instead.
  const [focused, setFocused] = useState<'day' | 'year' | undefined>(undefined);
  const yearField = useRef<TextInput>(null);
  // Worked out on each render rather than stored, so the message and the confirm button cannot
  // fall out of step with the fields.
  const verdict = judge(draft, maximumDate, describeDate);
  // Undefined for every kind of refusal, which is what disables the confirm button.
  const chosen = 'date' in verdict ? verdict.date : undefined;
  // True only for a complete entry that cannot be chosen, so the fields do not turn red while the
  // user is still filling them in.
  const refused = 'refusal' in verdict && verdict.refusal !== INCOMPLETE;

  // Strips everything but digits before cutting to length, so stray characters do not use up
  // places: "1a9b85" cut to 4 gives "1985".
  const digits = (text: string, length: number) => text.replace(/\D/g, '').slice(0, length);

  // The card is a Pressable with an empty handler so that a press inside it does not count as one
  // on the backdrop and dismiss the dialog. In the field styles fieldFocused comes after
  // fieldError, and later entries win, so the field in use shows the focus border even when the
  // date is refused.
  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss}>
      <Pressable style={styles.backdrop} onPress={onDismiss} testID={`${testID}-backdrop`}>
        <Pressable style={styles.card} onPress={() => undefined} testID={testID}>
          <Text style={styles.title}>Дата рождения</Text>
          <View style={styles.fields}>
            <TextInput
              testID={`${testID}-day`}
              accessibilityLabel="число"
              placeholder="Число"
              placeholderTextColor={FAINT}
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
                focused === 'day' && styles.fieldFocused,
              ]}
            />
            <Pressable
              testID={`${testID}-month`}
              accessibilityRole="button"
              // Holds what the field shows, as it is read and as voice control hears it.
              accessibilityLabel={`месяц, ${draft.month === undefined ? 'Месяц' : monthNames[draft.month - 1]}`}
              onPress={() => setMonthsShown((shown) => !shown)}
              style={[styles.field, styles.monthField, refused && styles.fieldError, monthsShown && styles.fieldFocused]}
            >
              <Text style={[styles.fieldText, draft.month === undefined && styles.placeholder]} numberOfLines={1}>
                {draft.month === undefined ? 'Месяц' : monthNames[draft.month - 1]}
              </Text>
            </Pressable>
            <TextInput
              ref={yearField}
              testID={`${testID}-year`}
              accessibilityLabel="год"
              placeholder="Год"
              placeholderTextColor={FAINT}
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
                focused === 'year' && styles.fieldFocused,
              ]}
            />
          </View>
          {monthsShown ? (
            <View style={styles.months} testID={`${testID}-months`}>
              {monthNames.map((name, index) => {
                // The list counts from 0 and the draft from 1, so index 2 is month 3; the month
                // button subtracts 1 to get back to the name.
                const number = index + 1;
                const selected = number === draft.month;
                return (
                  <Pressable
                    key={name}
                    testID={`${testID}-month-option-${number}`}
                    accessibilityRole="button"
                    aria-selected={selected}
                    onPress={() => {
                      // Builds on the current draft, so the day and year already typed are kept.
                      setDraft((current) => ({ ...current, month: number }));
                      setMonthsShown(false);
                      // Moves on to the year once the month is picked; with selectTextOnFocus,
                      // typing then replaces a year already there.
                      yearField.current?.focus();
                    }}
                    style={[styles.monthOption, selected && styles.monthOptionChosen]}
                  >
                    <Text style={[styles.monthOptionText, selected && styles.monthOptionTextChosen]} numberOfLines={1}>
                      {name}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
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
      </Pressable>
    </Modal>
  );
}

// The app's faces and colours by value (the platform layer knows no theme), matching its alert dialog.
const FACE_SEMIBOLD = 'Nunito_600SemiBold';
/**
 * Each weight is a font family of its own, so the styles choose a weight by family and set no
 * fontWeight.
 */
const FACE_BOLD = 'Nunito_700Bold';
const FACE_DISPLAY = 'Nunito_800ExtraBold';
const INK = '#3A2A1E';
const MUTED = '#8C674D';
/**
 * Used for the inputs' placeholder colour and for the month button's placeholder style, so all
 * three empty fields look alike.
 */
const FAINT = '#8A6849';
const LINE = '#EADFD2';
const BG = '#FFF6EE';
const PRIMARY = '#BD4B00';
const PRIMARY_12 = '#FFF0E1';
/**
 * Marks a refused date, on the field borders and in the message; an incomplete entry gets MUTED
 * text instead.
 */
const DANGER = '#CE312D';

/**
 * Month options at 31.5% stand three to a row: in a 360-wide card with 20 of padding each side,
 * 320 remains, and three options of 100.8 plus two gaps of 6 take 314.4. A wider option or gap can
 * push the third onto the next row. The hint, error and date text share a minimum height of 20,
 * which holds room for that line as one replaces another.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(58,42,30,0.35)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 18,
    gap: 14,
    boxShadow: '0 12px 32px rgba(58,42,30,0.18)',
  } as unknown as TextStyle,
  title: { fontFamily: FACE_DISPLAY, fontSize: 18, color: INK },
  fields: { flexDirection: 'row', gap: 8 },
  // Zero basis, so the three fields share the line 1 : 1.4 : 1.2 whatever their content, as in the sheet.
  field: {
    flexBasis: 0,
    flexShrink: 1,
    minWidth: 0,
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: LINE,
    borderRadius: 7,
    backgroundColor: '#FFFFFF',
    // The border shows focus; the browser's own outline would draw a black ring over it.
    outlineStyle: 'none',
  } as unknown as TextStyle,
  fieldText: { fontFamily: FACE_SEMIBOLD, fontSize: 15, color: INK },
  placeholder: { color: FAINT },
  monthField: { flexGrow: 1.4, justifyContent: 'center' },
  fieldFocused: { borderColor: 'rgba(255,138,61,0.5)', boxShadow: '0 0 8px rgba(255,138,61,0.18)' } as unknown as TextStyle,
  fieldError: { borderColor: DANGER },
  months: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  monthOption: { width: '31.5%', paddingVertical: 9, borderRadius: 7, alignItems: 'center', backgroundColor: BG },
  monthOptionChosen: { backgroundColor: PRIMARY_12 },
  monthOptionText: { fontFamily: FACE_SEMIBOLD, fontSize: 13, color: INK },
  monthOptionTextChosen: { fontFamily: FACE_BOLD, color: PRIMARY },
  dateText: { fontFamily: FACE_BOLD, fontSize: 15, color: INK, minHeight: 20 },
  hint: { fontFamily: FACE_SEMIBOLD, fontSize: 13, color: MUTED, minHeight: 20 },
  error: { fontFamily: FACE_SEMIBOLD, fontSize: 13, color: DANGER, minHeight: 20 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, height: 42, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: BG, borderWidth: 1, borderColor: LINE },
  done: { backgroundColor: PRIMARY },
  disabled: { opacity: 0.5 },
  cancelText: { fontFamily: FACE_BOLD, fontSize: 14, color: MUTED },
  doneText: { fontFamily: FACE_BOLD, fontSize: 14, color: '#FFFFFF' },
});

/*
 * Draws the form that creates a contact or, when the route carries an editId, loads one and edits
 * its name and birth date. An effect fills the fields from the backend; handleSave does the local
 * checks and then runs the single-flight save, which writes the contact first and its date second.
 * A successful save shows a confirmation, locks the button and leaves the screen after a short
 * timer. Replies and the timer check that their contact or screen is still current before they set
 * fields or navigate.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { addBirthDateByPhone, createUserPhone, getUserPhone, updateUserPhone } from '../../backend/api';
import { ApiError } from '../../backend/errors';
import { USER_SET } from '../../domain';
import {
  CalendarIcon,
  DatePicker,
  GradientButton,
  Input,
  Screen,
  StackHeader,
  colors,
  fonts,
  radius,
  tints,
  useMounted,
  useSingleFlight,
} from '../../ui';
import { NO_PHONE_FOR_DATE, describePickedDate, formatHuman, humanizeError, loadedDateOf, phoneErrorOf } from './editorRules';

/** How long the confirmation shows before the screen goes on. */
export const RETURN_AFTER_SAVE_MS = 900;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'AddContact'>;

/**
 * Takes a plain string, not nodes, because toUpperCase runs on it: "Имя" is drawn as "ИМЯ".
 */
function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children.toUpperCase()}</Text>;
}

/** Adds a contact by hand, or edits the name and birth date of one (`editId`). */
export function AddBirthdayScreen() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'AddContact'>>();
  // Params may be absent altogether; that, like a missing editId, means a new contact.
  const editId = route.params?.editId;
  const editMode = editId !== undefined;

  const [nameText, setNameText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [date, setDate] = useState<string | null>(null);
  // The date as the server had it, kept apart from the editable one so that save can tell whether
  // the user changed it; null when the contact had none.
  const [loadedDateText, setLoadedDateText] = useState<string | null>(null);
  const [pickerShown, setPickerShown] = useState(false);
  const [loadingContact, setLoadingContact] = useState(editMode);
  // Until a load succeeds, an edit has nothing to save over.
  const [loaded, setLoaded] = useState(!editMode);
  // Shown at the phone field itself, while saveError fills the box under the form and carries load
  // failures too.
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  const isMounted = useMounted();
  // Holds the pending return so that unmounting can cancel it; null when none is due.
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (returnTimer.current) clearTimeout(returnTimer.current);
    },
    [],
  );

  // Another contact to edit: start over (during render, so no stale frame shows).
  const [shownId, setShownId] = useState(editId);
  // Setting state during render makes React render again at once, before the children. The first
  // setter must make this condition false, or the render would loop.
  if (shownId !== editId) {
    setShownId(editId);
    setLoadingContact(editId !== undefined);
    setLoaded(editId === undefined);
    // Nothing of the previous contact may stay, also when this load fails.
    setNameText('');
    setPhoneText('');
    setPhoneError(null);
    setDate(null);
    setLoadedDateText(null);
    setSaveError(null);
  }

  useEffect(() => {
    if (editId === undefined) return;
    // Belongs to this run of the effect alone. The cleanup turns it false, so a slow reply for the
    // previous editId can't overwrite the fields of the next one.
    let current = true;
    getUserPhone(editId)
      .then((record) => {
        if (!current) return;
        const phone = record.phone ?? '';
        // A contact saved without a name gets its phone as the name (see save), so equal values
        // are shown as an empty name field. With name and phone both "+79991234567" the user sees
        // only the phone; saving it untouched writes the phone as the name again.
        setNameText(record.name === record.phone ? '' : (record.name ?? ''));
        setPhoneText(phone);
        const text = loadedDateOf(record);
        // Without a date both states keep the null they started from or were reset to.
        if (text) {
          setLoadedDateText(text);
          setDate(text);
        }
        setLoaded(true);
      })
      .catch((error: unknown) => {
        // loaded stays false here, so Save remains disabled: the blank fields of a failed load
        // can't be written over the contact.
        if (current) setSaveError(humanizeError(error));
      })
      .finally(() => {
        // Runs after success and failure alike, as the error box is drawn only once the spinner
        // has given way to the form.
        if (current) setLoadingContact(false);
      });
    return () => {
      current = false;
    };
  }, [editId]);

  const save = useSingleFlight(async () => {
    const phone = phoneText.trim();
    // A blank name falls back to the trimmed phone, which is what the load turns back into an
    // empty field.
    const name = nameText.trim() || phone;
    const dateText = date;
    // Stays null for an edit and for a contact that already existed; the return step below chooses
    // its destination by this.
    let createdId: string | null = null;
    try {
      if (editId !== undefined) {
        await updateUserPhone(editId, { name });
        // The date is sent only when it differs from the loaded one: "1990-05-09" picked again
        // over "1990-05-09" makes no call, and neither does a contact that never had a date.
        if (dateText !== null && dateText !== loadedDateText) {
          // Dates are stored by phone, and an edit can't supply one. The throw lands in the outer
          // catch, which shows this text in the error box; the name has been written by then.
          if (phone === '') throw new Error(NO_PHONE_FOR_DATE);
          await addBirthDateByPhone(phone, dateText, USER_SET, 1);
        }
      } else {
        try {
          // Awaited before the date call, so a create that fails with anything but 409 never sends
          // a date.
          createdId = (await createUserPhone({ phone, name, notificationType: 'in_day' })).id;
        } catch (error) {
          // Already there (also after a retry of a half-done save): go on with the date.
          if (!(error instanceof ApiError && error.status === 409)) throw error;
        }
        if (dateText !== null) await addBirthDateByPhone(phone, dateText, USER_SET, 1);
      }
      // The requests may outlast the screen; past this point there is state to set and a timer to
      // start, which only a mounted screen can clear.
      if (!isMounted()) return;
      setSaved(true);
      returnTimer.current = setTimeout(() => {
        returnTimer.current = null;
        // If the user has opened another screen or gone back during the pause, navigating now
        // would move them from where they went.
        if (!isMounted() || !navigation.isFocused()) return;
        // A new contact is shown where it now lives: its sheet over Contacts, ready for its reminders.
        // One the book had already (409) has no id here, so the screen goes back as after an edit.
        if (createdId !== null) navigation.popTo('Main', { screen: 'Contacts', params: { openId: createdId } });
        else if (navigation.canGoBack()) navigation.goBack();
      }, RETURN_AFTER_SAVE_MS);
    } catch (error) {
      if (isMounted()) setSaveError(humanizeError(error));
    }
  });

  const handleSave = useCallback(async () => {
    Keyboard.dismiss();
    // The button's disabled state is only as fresh as the last render, so the same conditions are
    // tested again here. Returning before the error is cleared also keeps a load failure's message
    // in sight.
    if (save.isRunning() || saved || !loaded) return;
    setSaveError(null);
    // Only a new contact's phone is typed here; an edit shows it read-only, and it may be empty,
    // so checking it would block a change of name. For a new contact "+7 999" has 4 digits, under
    // the minimum of 10, and stops the save with the format error.
    if (!editMode) {
      const error = phoneErrorOf(phoneText);
      setPhoneError(error);
      if (error) return;
    }
    await save.run();
  }, [editMode, loaded, phoneText, save, saved]);

  // No date yet: the picker decides where to start (the browser's dialog starts empty).
  const pickerStart = date ?? '';

  return (
    <Screen
      testID="screen-AddContact"
      header={
        <StackHeader
          title={editMode ? 'Изменить контакт' : 'Новый контакт'}
          onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        />
      }
      keyboardShouldPersistTaps="handled"
      contentStyle={styles.content}
      bottomSpace={20}
      outside={
        <DatePicker
          testID="editor-date-picker"
          visible={pickerShown}
          value={pickerStart}
          maximumDate={new Date()}
          describeDate={describePickedDate}
          onPick={(picked) => {
            // Picking only changes the form; nothing reaches the server until Save.
            setPickerShown(false);
            setDate(picked);
          }}
          onDismiss={() => setPickerShown(false)}
        />
      }
    >
      <Text style={styles.subtitle}>{editMode ? 'Телефон изменить нельзя' : 'Заполните хотя бы телефон'}</Text>

      {loadingContact ? (
        <ActivityIndicator testID="editor-loading" size="large" color={colors.primary} style={styles.spinner} />
      ) : (
        <View style={styles.form}>
          <View>
            <FieldLabel>Телефон *</FieldLabel>
            {editMode ? (
              <View style={styles.readOnly} testID="editor-phone-readonly">
                <Text style={styles.readOnlyText}>{phoneText || 'Нет номера'}</Text>
              </View>
            ) : (
              <Input
                testID="editor-phone"
                placeholder="+7 999 123-45-67"
                keyboardType="phone-pad"
                value={phoneText}
                error={phoneError}
                onChangeText={(text) => {
                  setPhoneText(text);
                  // The old verdict no longer fits the changed text; the number is checked again
                  // on the next save.
                  setPhoneError(null);
                }}
              />
            )}
          </View>

          <View>
            <FieldLabel>Имя</FieldLabel>
            <Input
              testID="editor-name"
              placeholder="Необязательно"
              autoCapitalize="words"
              value={nameText}
              // A long name wraps in sight; the name stays one line (a line break typed or pasted is a space).
              wraps
              onChangeText={(text) => setNameText(text.replace(/[\r\n]+/g, ' '))}
            />
          </View>

          <View>
            <FieldLabel>Дата рождения</FieldLabel>
            <Pressable
              testID="editor-date"
              accessibilityRole="button"
              // The name holds what the box shows, as it is read and as voice control hears it.
              accessibilityLabel={`Выбрать дату рождения, ${date ? formatHuman(date) : 'Найдём автоматически'}`}
              onPress={() => {
                Keyboard.dismiss();
                setPickerShown(true);
              }}
              style={styles.dateBox}
            >
              <Text testID="editor-date-text" style={[styles.dateText, !date && styles.dateEmpty]}>
                {date ? formatHuman(date) : 'Найдём автоматически'}
              </Text>
              <CalendarIcon />
            </Pressable>
          </View>

          {saveError ? (
            <View testID="editor-save-error" style={styles.errorBox}>
              <Text style={styles.errorText}>{saveError}</Text>
            </View>
          ) : null}
          {saved ? (
            <View testID="editor-saved" style={styles.savedBox}>
              <Text style={styles.savedText} accessibilityLiveRegion="polite">
                {editMode ? '✓ Сохранено' : 'Контакт сохранён'}
              </Text>
            </View>
          ) : null}
        </View>
      )}

      <View style={styles.spacer} />
      <GradientButton
        testID="editor-save"
        title="Сохранить"
        loading={save.busy}
        disabled={saved || loadingContact || !loaded}
        onPress={handleSave}
      />
    </Screen>
  );
}

/**
 * The growing content and the flex spacer push the Save button to the bottom when the form is
 * short; the spacer's minimum of 24 keeps a gap above it when the form fills the screen.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 20 },
  subtitle: { fontFamily: fonts.semibold, fontSize: 14, color: colors.muted },
  spinner: { marginTop: 48 },
  form: { marginTop: 24, gap: 18 },
  label: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 0.6, color: colors.muted, marginBottom: 6 },
  readOnly: {
    minHeight: 52,
    justifyContent: 'center',
    paddingHorizontal: 14,
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
  },
  readOnlyText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.faint },
  dateBox: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
  },
  dateText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  dateEmpty: { color: colors.faint },
  errorBox: { padding: 12, borderRadius: radius.md, backgroundColor: tints.danger12 },
  errorText: { fontFamily: fonts.semibold, fontSize: 14, color: colors.danger },
  savedBox: { padding: 12, borderRadius: radius.md, backgroundColor: tints.success12 },
  savedText: { fontFamily: fonts.bold, fontSize: 14, color: colors.success },
  spacer: { flex: 1, minHeight: 24 },
});

/*
 * Shows a bottom sheet for one chosen contact and lets the user message them, change or stop
 * notifications, or correct the birth date. The owner picks the contact through `item`; the sheet
 * presents itself once there is one and renders nothing otherwise. Changes share one runner, which
 * awaits the work, reports a failure in an alert, and reaches `onClose` with the contact's id only
 * on success. The date editor's fields are held here and handed down, so a typed date is checked
 * here before it is sent.
 */
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import { useEffect, useState, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { addBirthDateByPhone, updateUserPhone } from '../../backend/api';
import { errorMessageOf } from '../../backend/errors';
import type { WidgetEntry } from '../../backend/records';
import { USER_SET, WRONG_DATE_NOTE } from '../../domain';
import { showAlert } from '../../platform/alerts';
import { onBackPress } from '../../platform/backButton';
import { openUrl } from '../../platform/linking';
import { useBirthdaysStore } from '../../stores/birthdaysStore';
import {
  Avatar,
  SheetCloseButton,
  colors,
  fonts,
  radius,
  renderSheetBackdrop,
  sheetFrameProps,
  shadows,
  tints,
  useDialogFocus,
  useMounted,
  useSingleFlight,
} from '../../ui';
import { ageTextOf, smsUrl, SmsIcon } from '../../ui/birthday';
import { ActionRow } from './ActionRow';
import { DateEditor } from './DateEditor';
import { checkEnteredDate } from './dateInput';

interface BirthdayBottomSheetProps {
  /**
   * Undefined means no contact is chosen. A new object with the same `birthday.id` keeps the
   * editor and its typed text; a different id resets them.
   */
  item: WidgetEntry | undefined;
  /**
   * Closes the sheet. A change that ended passes its contact, so that the owner closes only
   * a sheet that still shows that contact (another may have been opened meanwhile).
   */
  onClose: (changedContactId?: string) => void;
  /** The owner opens (`present`) and closes (`dismiss`) the sheet through this. */
  sheetRef: RefObject<BottomSheetModal | null>;
}

export function BirthdayBottomSheet({ item, onClose, sheetRef }: BirthdayBottomSheetProps) {
  const updateNotificationType = useBirthdaysStore((s) => s.updateNotificationType);
  const softDelete = useBirthdaysStore((s) => s.softDelete);
  // Needed after the two changes that call the backend api directly; the other two go through
  // store actions and do not refetch here.
  const fetchUpcoming = useBirthdaysStore((s) => s.fetchUpcoming);

  const [editorOpen, setEditorOpen] = useState(false);
  // Day and year stay as typed text and are checked only on save, so a half-typed value is never
  // rejected while typing.
  const [dayText, setDayText] = useState('');
  const [month, setMonth] = useState<number | undefined>(undefined);
  const [yearText, setYearText] = useState('');
  // Held here rather than in the editor because the back button handler must know whether the list
  // is open.
  const [monthListShown, setMonthListShown] = useState(false);
  // Why the typed date cannot be saved, shown under the fields until they change.
  const [dateError, setDateError] = useState<string | null>(null);

  // Another contact starts with a closed, empty editor.
  const contactId = item?.birthday.id;
  const [shownContactId, setShownContactId] = useState(contactId);
  // Resetting during render makes React render again before anything is painted, so the new
  // contact never appears with the previous one's text. The id must be stored in the same step:
  // going from A to B, the first pass sees a difference and the second sees B twice, which ends
  // the loop. Passing through undefined also counts as a change, so closing and reopening A starts
  // empty.
  if (contactId !== shownContactId) {
    setShownContactId(contactId);
    setEditorOpen(false);
    setDayText('');
    setMonth(undefined);
    setYearText('');
    setDateError(null);
  }

  // One change at a time; a failure is shown and the sheet stays open.
  const { run, busy } = useSingleFlight(async (change: () => Promise<void>, fallback: string) => {
    try {
      await change();
    } catch (failure) {
      // The error stops here. Each change calls `onClose` as its last step, so a throw skips it
      // and leaves the sheet and typed date in place.
      showAlert('Ошибка', errorMessageOf(failure, fallback));
    }
  });

  const hasItem = item !== undefined;
  useEffect(() => {
    // Runs after commit, when the modal is mounted and the ref is filled. It depends on presence
    // only, so switching straight from one contact to another updates the content without a second
    // `present`.
    if (hasItem) sheetRef.current?.present();
  }, [hasItem, sheetRef]);

  // The hardware back button closes the month list first, then the sheet; it never leaves the tab.
  useEffect(() => {
    // Without a contact no handler is registered, so back keeps its usual behaviour. The effect
    // runs again when the month list opens or closes, so the handler reads the current value.
    if (!hasItem) return undefined;
    return onBackPress(() => {
      if (monthListShown) {
        setMonthListShown(false);
      } else {
        onClose();
      }
      return true;
    });
  }, [hasItem, monthListShown, onClose]);

  // The wrapper drops any argument, so a dismissal is never mistaken for a finished change with a
  // contact id.
  const dialogRef = useDialogFocus(hasItem, () => onClose());
  const isMounted = useMounted();

  // Must stay below every hook: returning earlier would change the number of hooks between
  // renders.
  if (!item) return null;

  const contact = item.birthday;
  // A falsy result hides the contact row below.
  const url = smsUrl(contact.phone);

  const handleNotifyInDay = () =>
    run(async () => {
      // `contact` is the one shown at the press, so `onClose` names that contact even if `item`
      // changes during the wait.
      await updateNotificationType(contact.id, 'in_day');
      onClose(contact.id);
    }, 'Не удалось изменить уведомление');

  const handleMute = () =>
    run(async () => {
      // Muting goes through `softDelete`, not through another notification type.
      await softDelete(contact.id);
      onClose(contact.id);
    }, 'Не удалось отключить уведомления');

  const handleSaveDate = () => {
    // The check comes before `run`, so a bad date shows its message under the fields and no
    // request starts.
    const checked = checkEnteredDate(dayText, month, yearText);
    if (!checked.ok) {
      setDateError(checked.message);
      return;
    }
    // The local constant keeps its non-empty type inside the async closure, where the check on
    // `contact.phone` would not carry over.
    const phone = contact.phone;
    if (!phone) {
      showAlert('Ошибка', 'У контакта нет телефона — дату сохранить нельзя');
      return;
    }
    void run(async () => {
      // The phone goes as stored: the service matches it to the contact.
      await addBirthDateByPhone(phone, checked.date, USER_SET, 1);
      // Refetching has to follow the awaited write; started earlier, it could read the old date.
      await fetchUpcoming();
      onClose(contact.id);
    }, 'Не удалось сохранить дату');
  };

  const handleMarkWrong = () =>
    run(async () => {
      // Sends only the note, so the typed fields are neither checked nor used, and no phone is
      // required.
      await updateUserPhone(contact.id, { notes: WRONG_DATE_NOTE });
      await fetchUpcoming();
      onClose(contact.id);
    }, 'Не удалось отметить дату');

  return (
    <BottomSheetModal
      ref={sheetRef}
      index={0}
      enablePanDownToClose
      // A sheet already removed may still report the end of its closing; by then another may be open.
      onDismiss={() => {
        if (isMounted()) onClose();
      }}
      backdropComponent={renderSheetBackdrop}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backgroundStyle={styles.background}
      {...sheetFrameProps}
      style={styles.sheet}
    >
      <BottomSheetView>
        <View ref={dialogRef} testID="birthday-sheet" role="dialog" aria-label={contact.name ?? undefined} style={styles.content}>
          <View style={styles.header}>
            <Avatar name={contact.name ?? ''} uri={contact.photoUrl} size={52} />
            <View style={styles.headerText}>
              <Text testID="birthday-sheet-name" style={styles.name}>
                {contact.name}
              </Text>
              <Text testID="birthday-sheet-age" style={styles.age}>
                {ageTextOf(item)}
              </Text>
            </View>
            <SheetCloseButton testID="birthday-sheet-close" onPress={() => onClose()} />
          </View>

          <View style={styles.actions}>
            {url ? (
              <ActionRow
                testID="sheet-action-contact"
                label="Связаться"
                icon={<SmsIcon />}
                backgroundColor={tints.success12}
                textColor={colors.success}
                onPress={() => {
                  // Nothing to tell the user when no messaging app takes the link.
                  openUrl(url).catch(() => undefined);
                }}
              />
            ) : null}
            {contact.notificationType === 'day_before' ? (
              <ActionRow
                testID="sheet-action-notify-in-day"
                label="Уведомить в день"
                backgroundColor={tints.primary12}
                textColor={colors.primary}
                disabled={busy}
                onPress={handleNotifyInDay}
              />
            ) : null}
            <ActionRow
              testID="sheet-action-mute"
              label="Больше не уведомлять"
              backgroundColor={colors.bg}
              textColor={colors.muted}
              disabled={busy}
              onPress={handleMute}
            />
            <ActionRow
              testID="sheet-action-wrong-date"
              label="Неверная дата"
              backgroundColor={tints.danger12}
              textColor={colors.danger}
              onPress={() => setEditorOpen((open) => !open)}
            />
          </View>

          {editorOpen ? (
            <DateEditor
              dayText={dayText}
              month={month}
              yearText={yearText}
              busy={busy}
              error={dateError}
              onDayChange={(text) => {
                setDayText(text);
                setDateError(null);
              }}
              onYearChange={(text) => {
                setYearText(text);
                setDateError(null);
              }}
              monthsOpen={monthListShown}
              onMonthsOpenChange={setMonthListShown}
              onMonthChange={(number) => {
                // The month arrives as a number from the list, so unlike day and year it has no
                // text to parse.
                setMonth(number);
                setDateError(null);
              }}
              onSave={handleSaveDate}
              onMarkWrong={handleMarkWrong}
            />
          ) : null}
        </View>
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  sheet: { ...shadows.sh3 },
  background: { backgroundColor: colors.surface, borderRadius: radius.lg },
  content: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 28, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  name: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink },
  age: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, marginTop: 2 },
  actions: { gap: 10 },
});

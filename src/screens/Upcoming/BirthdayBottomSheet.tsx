import { BottomSheetModal, BottomSheetTextInput, BottomSheetView } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { addBirthDateByPhone, updateUserPhone } from '../../backend/api';
import { errorMessageOf } from '../../backend/errors';
import type { WidgetEntry } from '../../backend/records';
import { MONTHS_NOMINATIVE, USER_SET, WRONG_DATE_NOTE } from '../../domain';
import { showAlert } from '../../platform/alerts';
import { onBackPress } from '../../platform/backButton';
import { openUrl } from '../../platform/linking';
import { useBirthdaysStore } from '../../stores/birthdaysStore';
import { Avatar, colors, fonts, radius, renderSheetBackdrop, shadows, tints, useMounted } from '../../ui';
import { ageTextOf, smsUrl, SmsIcon } from '../../ui/birthday';
import { ActionRow } from './ActionRow';
import { checkEnteredDate } from './dateInput';

// The sheet's own field follows the keyboard on the phone; in the browser it fails on blur, and there is no keyboard to follow.
const SheetTextInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

interface BirthdayBottomSheetProps {
  item: WidgetEntry | undefined;
  onClose: () => void;
  /** The owner opens (`present`) and closes (`dismiss`) the sheet through this. */
  sheetRef: RefObject<BottomSheetModal | null>;
}

export function BirthdayBottomSheet({ item, onClose, sheetRef }: BirthdayBottomSheetProps) {
  const updateNotificationType = useBirthdaysStore((s) => s.updateNotificationType);
  const softDelete = useBirthdaysStore((s) => s.softDelete);
  const fetchUpcoming = useBirthdaysStore((s) => s.fetchUpcoming);

  const [busy, setBusy] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [dayText, setDayText] = useState('');
  const [month, setMonth] = useState<number | undefined>(undefined);
  const [yearText, setYearText] = useState('');
  const [monthListShown, setMonthListShown] = useState(false);

  // Another contact starts with a closed, empty editor.
  const contactId = item?.birthday.id;
  const [shownContactId, setShownContactId] = useState(contactId);
  if (contactId !== shownContactId) {
    setShownContactId(contactId);
    setEditorOpen(false);
    setDayText('');
    setMonth(undefined);
    setYearText('');
  }

  // A change may end after the sheet is gone; it must then leave the state alone.
  const isMounted = useMounted();
  // Read synchronously, so a second press in the same moment is ignored.
  const busyRef = useRef(false);
  const run = useCallback(
    async (change: () => Promise<void>, fallback: string) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await change();
      } catch (failure) {
        showAlert('Ошибка', errorMessageOf(failure, fallback));
      } finally {
        busyRef.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );

  const hasItem = item !== undefined;
  useEffect(() => {
    if (hasItem) sheetRef.current?.present();
  }, [hasItem, sheetRef]);

  // The hardware back button closes the month list first, then the sheet; it never leaves the tab.
  useEffect(() => {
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

  if (!item) return null;

  const contact = item.birthday;
  const url = smsUrl(contact.phone);

  const handleNotifyInDay = () =>
    run(async () => {
      await updateNotificationType(contact.id, 'in_day');
      onClose();
    }, 'Не удалось изменить уведомление');

  const handleMute = () =>
    run(async () => {
      await softDelete(contact.id);
      onClose();
    }, 'Не удалось отключить уведомления');

  const handleSaveDate = () => {
    const checked = checkEnteredDate(dayText, month, yearText);
    if (!checked.ok) {
      showAlert(checked.title, checked.message);
      return;
    }
    const phone = contact.phone;
    if (!phone) {
      showAlert('Ошибка', 'У контакта нет телефона — дату сохранить нельзя');
      return;
    }
    void run(async () => {
      // The phone goes as stored: the service matches it to the contact.
      await addBirthDateByPhone(phone, checked.date, USER_SET, 1);
      await fetchUpcoming();
      onClose();
    }, 'Не удалось сохранить дату');
  };

  const handleMarkWrong = () =>
    run(async () => {
      await updateUserPhone(contact.id, { notes: WRONG_DATE_NOTE });
      await fetchUpcoming();
      onClose();
    }, 'Не удалось отметить дату');

  return (
    <BottomSheetModal
      ref={sheetRef}
      index={0}
      enablePanDownToClose
      onDismiss={onClose}
      backdropComponent={renderSheetBackdrop}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
      style={styles.sheet}
    >
      <BottomSheetView>
        <View testID="birthday-sheet" style={styles.content}>
          <View style={styles.header}>
            <Avatar name={contact.name ?? ''} uri={contact.photoUrl} size={52} />
            <View style={styles.headerText}>
              <Text testID="birthday-sheet-name" style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {contact.name}
              </Text>
              <Text testID="birthday-sheet-age" style={styles.age}>
                {ageTextOf(item)}
              </Text>
            </View>
            <Pressable
              testID="birthday-sheet-close"
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              hitSlop={8}
              onPress={onClose}
              style={styles.close}
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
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
                  onChangeText={setDayText}
                />
                <Pressable
                  testID="date-editor-month"
                  accessibilityRole="button"
                  onPress={() => setMonthListShown(true)}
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
                  onChangeText={setYearText}
                />
              </View>
              <ActionRow
                testID="date-editor-save"
                label="Сохранить"
                backgroundColor={colors.primary}
                textColor={colors.white}
                disabled={busy}
                onPress={handleSaveDate}
              />
              <Pressable
                testID="date-editor-mark-wrong"
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={handleMarkWrong}
                style={[styles.textButton, busy && styles.disabled]}
              >
                <Text style={styles.textButtonLabel}>Не знаю точную дату — просто отметить как неверную</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </BottomSheetView>

      <Modal visible={monthListShown} transparent animationType="fade" onRequestClose={() => setMonthListShown(false)}>
        <Pressable testID="month-list-overlay" style={styles.overlay} onPress={() => setMonthListShown(false)}>
          {/* Presses on the panel stay on the panel; only the tint around it closes the list. */}
          <Pressable testID="month-list" style={styles.monthPanel} onPress={() => undefined}>
            <ScrollView>
              {MONTHS_NOMINATIVE.map((name, index) => {
                const number = index + 1;
                const chosen = number === month;
                return (
                  <Pressable
                    key={name}
                    testID={`month-option-${number}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                    onPress={() => {
                      setMonth(number);
                      setMonthListShown(false);
                    }}
                    style={[styles.monthOption, chosen && styles.monthOptionChosen]}
                  >
                    <Text style={chosen ? styles.monthOptionTextChosen : styles.monthOptionText}>{name}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  sheet: { ...shadows.sh3 },
  background: { backgroundColor: colors.surface, borderRadius: radius.lg },
  handle: { width: 36, height: 4, backgroundColor: colors.line },
  content: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 28, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  name: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink },
  age: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, marginTop: 2 },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: tints.primary12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontFamily: fonts.bold, fontSize: 14, color: colors.warning },
  actions: { gap: 10 },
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
    maxHeight: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingVertical: 8,
    ...shadows.sh3,
  },
  monthOption: { paddingVertical: 12, paddingHorizontal: 20 },
  monthOptionChosen: { backgroundColor: tints.primary12 },
  monthOptionText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  monthOptionTextChosen: { fontFamily: fonts.bold, fontSize: 15, color: colors.primary },
});

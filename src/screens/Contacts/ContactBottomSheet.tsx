/*
 * Draws the bottom sheet for one selected contact and carries out the notification choice made in
 * it. The sheet holds no contact data itself: the owner passes the copy to show, a defined contact
 * raises the sheet, and an undefined one takes it down. A press on a choice runs through choose
 * and applyMode into the owner's runChange, then the notifications store, and comes back through
 * updateCopy, which moves the highlighted choice. The presented ref and the contact prop have to
 * stay in step, because the sheet can be closed from inside by the library as well as from outside
 * by the owner.
 */
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Birthday } from '../../backend/records';
import { errorMessageOf } from '../../backend/errors';
import { showAlert } from '../../platform/alerts';
import { onBackPress } from '../../platform/backButton';
import { openUrl } from '../../platform/linking';
import { useNotificationsStore, type NotificationType } from '../../stores/notificationsStore';
import {
  Avatar,
  Badge,
  PencilIcon,
  SheetCloseButton,
  colors,
  fonts,
  renderSheetBackdrop,
  sheetFrameProps,
  shadows,
  tints,
  useDialogFocus,
} from '../../ui';
import { SmsIcon } from '../../ui/birthday';
import { isProbable, modeOf, type NotifyMode } from './contactRules';

/**
 * Shown in the alert when the failure has no text of its own, for example an Error with an empty
 * message.
 */
export const CHANGE_FAILED_TEXT = 'Не удалось изменить настройку уведомлений';

/**
 * The array order is the order on screen, and each mode also serves as the React key and as the
 * ending of the testID.
 */
const CHOICES: readonly { mode: NotifyMode; label: string }[] = [
  { mode: 'day', label: 'В день рождения' },
  { mode: 'eve', label: 'За день' },
  { mode: 'off', label: 'Не уведомлять вообще' },
];

/**
 * 'off' has no entry because it is a status and not a type: a contact that is not notified keeps
 * its stored type, which this table cannot express.
 */
const TYPE_OF: Record<Exclude<NotifyMode, 'off'>, NotificationType> = { day: 'in_day', eve: 'day_before' };

/**
 * Everything applyMode needs from its surroundings, passed in so that it can run outside a
 * component and without hooks.
 */
export interface ModeChangeContext {
  /** The copy the sheet shows, at the moment of the press. */
  contact: Birthday | undefined;
  /**
   * A function and not a value, so that the answer is read at the moment of the press. A boolean
   * taken from the last render could still say "free" for a second press that follows closely.
   */
  isBusy: () => boolean;
  /** Runs the change as the one under way, its choices disabled meanwhile. */
  runChange: (change: () => Promise<void>) => Promise<void>;
  /** Applies the new status and type to the copy, if that copy is still on screen. */
  updateCopy: (changes: Pick<Birthday, 'status' | 'notificationType'>) => void;
}

/**
 * Runs one choice of the sheet: the type first, then the status when a contact that
 * is not notified comes back. Steps done before a failure stay done.
 */
export async function applyMode(mode: NotifyMode, context: ModeChangeContext): Promise<void> {
  const { contact } = context;
  if (!contact || context.isBusy()) return;
  // Compares with the mode the copy shows, so a press on the choice already selected sends
  // nothing.
  if (mode === modeOf(contact)) return;
  const store = useNotificationsStore.getState();
  await context.runChange(async () => {
    try {
      if (mode === 'off') {
        await store.moveToDontNotify(contact.id);
        // Only the status changes here. The type is passed on unchanged because updateCopy needs
        // both fields.
        context.updateCopy({ status: 'deleted', notificationType: contact.notificationType });
      } else {
        const type = TYPE_OF[mode];
        await store.updateType(contact.id, type);
        // The status comes from the copy taken at the press. A deleted contact with 'day_before'
        // that is set to 'day' gets updateType with 'in_day' first and restore after it; an active
        // one needs the first call alone. The copy is updated last, so a failure in either call
        // leaves the highlighted choice where it was.
        if (contact.status === 'deleted') await store.restore(contact.id);
        context.updateCopy({ status: 'active', notificationType: type });
      }
    } catch (failure) {
      // Caught inside the change, so runChange sees it end normally. The caller drops the promise,
      // and a rejection passed on from here would have no one to handle it.
      showAlert('Ошибка', errorMessageOf(failure, CHANGE_FAILED_TEXT));
    }
  });
}

export interface ContactBottomSheetProps {
  contact: Birthday | undefined;
  /**
   * The rendered form of isBusy: this one disables and dims the choices, while isBusy guards the
   * press itself.
   */
  busy: boolean;
  isBusy: () => boolean;
  runChange: (change: () => Promise<void>) => Promise<void>;
  /**
   * Takes the id as well, because a change can finish after the sheet has moved on to another
   * contact.
   */
  updateCopy: (contactId: string, changes: Pick<Birthday, 'status' | 'notificationType'>) => void;
  /** The sheet has closed: the screen clears the selection. */
  onClose: () => void;
  onEdit: (contactId: string) => void;
}

export function ContactBottomSheet({ contact, busy, isBusy, runChange, updateCopy, onClose, onEdit }: ContactBottomSheetProps) {
  const sheetRef = useRef<BottomSheetModal>(null);
  // The effects depend on this boolean and not on the contact, so a fresh copy of the same contact
  // after a change does not present the sheet again.
  const shown = contact !== undefined;

  // Whether the sheet is up: a selection cleared from outside (another tab opened) takes it down,
  // and a sheet already down is left alone, so that the next present is not lost.
  const presented = useRef(false);
  useEffect(() => {
    if (shown) {
      presented.current = true;
      sheetRef.current?.present();
    } else if (presented.current) {
      presented.current = false;
      sheetRef.current?.dismiss();
    }
  }, [shown]);
  // Runs when the library reports the sheet closed. The ref is cleared before onClose, so the
  // effect that follows the cleared selection finds nothing left to dismiss.
  const dismissed = () => {
    presented.current = false;
    onClose();
  };
  const dialogRef = useDialogFocus(shown, () => sheetRef.current?.dismiss());

  // The hardware back button closes the sheet at once and goes no further.
  useEffect(() => {
    if (!shown) return undefined;
    // The value returned by onBackPress becomes the effect's cleanup, so the handler is registered
    // only while a contact is shown. onClose is called without waiting for onDismiss, which may
    // call it again, so it has to bear being called twice.
    return onBackPress(() => {
      sheetRef.current?.dismiss();
      onClose();
      return true;
    });
  }, [shown, onClose]);

  const choose = (mode: NotifyMode) => {
    // The contact of this press stays with the change until its end, whatever the sheet shows by
    // then.
    const pressed = contact;
    void applyMode(mode, {
      contact: pressed,
      isBusy,
      runChange,
      updateCopy: (changes) => pressed && updateCopy(pressed.id, changes),
    });
  };

  const write = () => {
    // Null and the empty string both count as no phone, the same test that disables the button
    // through hasPhone.
    if (!contact?.phone) return;
    openUrl(`sms:${contact.phone}`).catch(() => {});
  };

  // The ref is cleared first so that the effect does not start a second, animated dismiss once the
  // selection is cleared. The selection itself is left to onDismiss.
  const edit = () => {
    if (!contact) return;
    // At once: sliding away, the sheet would linger over the editor that opens meanwhile.
    presented.current = false;
    sheetRef.current?.dismiss({ duration: 0 });
    onEdit(contact.id);
  };

  const current = contact ? modeOf(contact) : undefined;
  const hasPhone = !!contact?.phone;

  // The modal stays mounted without a contact, so the ref is ready for present(); only its content
  // depends on the contact. Props written after the sheetFrameProps spread win over it, those
  // before it give way.
  return (
    <BottomSheetModal
      ref={sheetRef}
      onDismiss={dismissed}
      enablePanDownToClose
      enableDynamicSizing
      backdropComponent={renderSheetBackdrop}
      backgroundStyle={styles.background}
      {...sheetFrameProps}
      style={shadows.sh3}
    >
      <BottomSheetView style={styles.content}>
        {contact ? (
          <View ref={dialogRef} testID="contact-sheet" role="dialog" aria-label={contact.name ?? undefined}>
            <View style={styles.header}>
              <Avatar name={contact.name ?? ''} uri={contact.photoUrl} size={52} />
              <View style={styles.headerText}>
                <View style={styles.nameLine}>
                  <Text style={styles.name} testID="contact-sheet-name">
                    {contact.name}
                  </Text>
                  {isProbable(contact) ? <Badge label="Вероятно" variant="warning" /> : null}
                </View>
                <Text style={styles.phone} numberOfLines={1}>
                  {contact.phone || 'Нет номера'}
                </Text>
              </View>
              <SheetCloseButton testID="contact-sheet-close" onPress={() => sheetRef.current?.dismiss()} />
            </View>

            <View style={styles.panel} accessibilityRole="radiogroup" aria-label="Уведомлять">
              <Text style={styles.caption} aria-hidden>
                УВЕДОМЛЯТЬ
              </Text>
              {CHOICES.map(({ mode, label }) => {
                // Follows the contact's copy and not the press, so the highlight moves only after
                // the change has succeeded.
                const selected = mode === current;
                return (
                  <Pressable
                    key={mode}
                    onPress={() => choose(mode)}
                    disabled={busy}
                    // One of three: a radio with its state, which the browser build reads from the aria form.
                    accessibilityRole="radio"
                    accessibilityState={{ selected, checked: selected, disabled: busy }}
                    aria-checked={selected}
                    android_ripple={{ color: selected ? colors.primaryDark : colors.line2 }}
                    style={[
                      styles.choice,
                      selected ? styles.choiceSelected : styles.choiceIdle,
                      busy && !selected ? styles.dimmed : null,
                    ]}
                    testID={`contact-choice-${mode}`}
                  >
                    <Text style={[styles.choiceText, { color: selected ? colors.white : colors.muted }]}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>

            <View style={styles.actions}>
              <Pressable
                onPress={write}
                disabled={!hasPhone}
                accessibilityRole="button"
                accessibilityState={{ disabled: !hasPhone }}
                android_ripple={{ color: colors.line2 }}
                style={[styles.action, { backgroundColor: tints.success12 }, !hasPhone ? styles.halfOpacity : null]}
                testID="contact-sheet-write"
              >
                <SmsIcon size={18} color={colors.success} />
                <Text style={[styles.actionText, { color: colors.success }]}>Написать</Text>
              </Pressable>
              <Pressable
                onPress={edit}
                accessibilityRole="button"
                android_ripple={{ color: colors.line2 }}
                style={[styles.action, { backgroundColor: tints.primary12 }]}
                testID="contact-sheet-edit"
              >
                <PencilIcon />
                <Text style={[styles.actionText, { color: colors.warning }]}>Изменить</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </BottomSheetView>
    </BottomSheetModal>
  );
}

/**
 * The hidden overflow on choices and actions clips the Android ripple to their rounded corners.
 * The zero minWidth lets the header text shrink, so that a long name wraps and does not push the
 * close button out.
 */
const styles = StyleSheet.create({
  background: { backgroundColor: colors.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 28 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, minWidth: 0 },
  // A long name wraps; the badge follows it, on a line of its own when it must.
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4 },
  name: { flexShrink: 1, fontFamily: fonts.display, fontSize: 18, color: colors.ink },
  phone: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 13, color: colors.muted },
  panel: { marginTop: 18, padding: 12, borderRadius: 12, backgroundColor: colors.surface2, gap: 8 },
  caption: { fontFamily: fonts.bold, fontSize: 11, color: colors.muted, letterSpacing: 0.6 },
  choice: { borderRadius: 8, paddingVertical: 12, alignItems: 'center', overflow: 'hidden' },
  choiceSelected: { backgroundColor: colors.primary },
  choiceIdle: { backgroundColor: colors.white },
  choiceText: { fontFamily: fonts.bold, fontSize: 13 },
  dimmed: { opacity: 0.6 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 16 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 10,
    paddingVertical: 13,
    overflow: 'hidden',
  },
  actionText: { fontFamily: fonts.bold, fontSize: 14 },
  halfOpacity: { opacity: 0.5 },
});

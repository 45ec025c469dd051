/*
 * Draws the three settings rows that depend on the user's profile: the Telegram link, the reminder
 * hour and the week-ahead reminder. The link state comes from the `profile` prop, the two reminder
 * choices from a shared store, and `profile.failed` with `profile.retry` tells each row what to
 * show and do while its value is unknown. Both choice rows save through `useChoiceSaver`, which
 * finds the user id, hands a one-field choice to the store and keeps the "saved" mark. In both
 * rows a null hour means that the choices have not been read yet, which blocks saving.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { AuthManager } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import { errorMessageOf } from '../../backend/errors';
import type { ReminderChoices } from '../../backend/records';
import { showAlert } from '../../platform/alerts';
import { hourText, SAVE_CHOICE_FALLBACK, useReminderChoicesStore } from '../../stores/reminderChoicesStore';
import { BellIcon, ChoiceList, ClockIcon, colors, fonts, PlaneIcon, tints, useMounted, useSingleFlight } from '../../ui';
import { IconPlate, Pill, SAVED_TEXT, SettingsRow, UNREADABLE_TEXT } from './rowKit';
import type { ProfileView } from './useProfile';

const NOT_LINKED_COLOR = '#B15A2A';
/**
 * Values run from 0 to 23, so 0 is midnight and a real choice; value 9 is labelled "09:00".
 */
const HOUR_OPTIONS = Array.from({ length: 24 }, (_, hour) => ({ value: hour, label: hourText(hour) }));

export function TelegramRow({ profile }: { profile: ProfileView }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Three states: null is unknown, drawn as "…" or as unreadable once `failed` is set; false
  // offers linking; true shows the link, and a press then does nothing unless `failed` is set.
  const { telegramLinked: known, failed } = profile;
  const linked = known === true;
  return (
    <SettingsRow
      testID="settings-telegram"
      icon={
        <IconPlate tint={tints.blue12}>
          <PlaneIcon size={20} />
        </IconPlate>
      }
      title="Telegram"
      subtitle={known === null ? (failed ? UNREADABLE_TEXT : '…') : linked ? 'Привязан' : 'Не привязан'}
      subtitleColor={known === null ? (failed ? colors.danger : colors.muted) : linked ? colors.success : NOT_LINKED_COLOR}
      right={
        known === null ? undefined : linked ? (
          <Pill text="Привязан" color={colors.success} background={tints.success12} />
        ) : (
          <Pill text="Привязать" color={colors.primary} background={tints.primary12} />
        )
      }
      // Never offered as "not linked" on a failure: a linked user would link again.
      onPress={known === false ? () => navigation.navigate('LinkTelegram') : failed ? profile.retry : undefined}
    />
  );
}

/**
 * Saving one reminder choice, for the row that offers it: `saved` after the service took it;
 * a refusal is told by an alert and leaves `saved` false. `before` and `after` run inside
 * the save, so a press while one is under way changes nothing.
 */
function useChoiceSaver<T>(choiceOf: (value: T) => ReminderChoices, hooks: { before?(value: T): void; after?(): void } = {}) {
  const isMounted = useMounted();
  const [saved, setSaved] = useState(false);
  const save = useSingleFlight(async (value: T) => {
    // Cleared first, so a refusal cannot leave the mark of an earlier save on the row.
    setSaved(false);
    hooks.before?.(value);
    try {
      // Read at the moment of the press, not subscribed to; an empty id in the store also falls
      // through to the manager.
      const userId = useAuthStore.getState().userId || (await AuthManager.getUserId());
      // Thrown inside the `try`, so a missing user ends in the same alert as a refusal by the
      // service.
      if (!userId) throw new Error(SAVE_CHOICE_FALLBACK);
      await useReminderChoicesStore.getState().save(userId, choiceOf(value));
      if (isMounted()) setSaved(true);
    } catch (error) {
      // Not guarded by `isMounted`: the alert appears even if the row has gone meanwhile.
      showAlert('Ошибка', errorMessageOf(error, SAVE_CHOICE_FALLBACK));
    } finally {
      // Runs after success and failure alike, which is what lets a row drop its temporary state
      // either way.
      if (isMounted()) hooks.after?.();
    }
  });
  return { save, saved, clearSaved: () => setSaved(false) };
}

/** A choice row's second line: unreadable, just saved, or what the choice does. */
function choiceSubtitle(unreadable: boolean, saved: boolean, what: string) {
  // Unreadable wins over saved.
  if (unreadable) return { subtitle: UNREADABLE_TEXT, subtitleColor: colors.danger };
  return saved ? { subtitle: SAVED_TEXT, subtitleColor: colors.success } : { subtitle: what, subtitleColor: colors.muted };
}

/**
 * Tests the hour against null and not for truth, because hour 0 must be drawn as "00:00". A press
 * opens the list once an hour is known, retries after a failed read, and does nothing while
 * loading or saving.
 */
export function RemindHourRow({ profile }: { profile: ProfileView }) {
  const remindHour = useReminderChoicesStore((state) => state.hour);
  const [open, setOpen] = useState(false);
  const { save, saved, clearSaved } = useChoiceSaver((hour: number) => ({ remindHour: hour }), { before: () => setOpen(false) });
  // A failed read matters only while no hour is held; a known hour stays on show and can still be
  // changed.
  const unreadable = remindHour === null && profile.failed;
  return (
    <>
      <SettingsRow
        testID="settings-remind-hour"
        icon={
          <IconPlate tint={tints.primary12}>
            {save.busy ? (
              <ActivityIndicator testID="settings-remind-hour-spinner" size="small" color={colors.primary} />
            ) : (
              <ClockIcon size={20} color={colors.primary} />
            )}
          </IconPlate>
        }
        title="Время напоминаний"
        {...choiceSubtitle(unreadable, saved, 'В этот час приходят напоминания')}
        right={
          <Text testID="settings-remind-hour-value" style={styles.hourValue}>
            {remindHour === null ? (profile.failed ? '' : '…') : hourText(remindHour)}
          </Text>
        }
        onPress={
          remindHour === null
            ? profile.failed
              ? profile.retry
              : undefined
            : save.busy
              ? undefined
              : () => {
                  // The old mark goes when the list opens, so closing it without a choice does not
                  // leave "saved" standing.
                  clearSaved();
                  setOpen(true);
                }
        }
      />
      <ChoiceList
        visible={open}
        options={HOUR_OPTIONS}
        chosen={remindHour ?? undefined}
        onChoose={(hour) => void save.run(hour)}
        onClose={() => setOpen(false)}
        testID="hour-list"
        optionTestID="hour-option"
      />
    </>
  );
}

export function WeekBeforeRow({ profile }: { profile: ProfileView }) {
  const remindHour = useReminderChoicesStore((state) => state.hour);
  const weekBefore = useReminderChoicesStore((state) => state.weekBefore);
  // The switch shows the choice being saved until the service has answered.
  const [pending, setPending] = useState<boolean | null>(null);
  const { save, saved } = useChoiceSaver((on: boolean) => ({ remindWeekBefore: on }), {
    before: setPending,
    // Hands the switch back to the stored value. With true stored and false refused, `pending`
    // goes from false to null and the switch shows true again.
    after: () => setPending(null),
  });
  const run = (on: boolean) => void save.run(on);
  // `??` and not `||`: a pending false has to win over a stored true.
  const shown = pending ?? weekBefore;
  const unreadable = remindHour === null && profile.failed;
  return (
    <SettingsRow
      testID="settings-week-before"
      icon={
        <IconPlate tint={tints.primary12}>
          <BellIcon size={20} color={colors.primary} />
        </IconPlate>
      }
      title="За неделю"
      {...choiceSubtitle(unreadable, saved, 'Напомнить ещё и за семь дней')}
      right={
        <Switch
          testID="settings-week-before-switch"
          value={shown}
          disabled={remindHour === null || save.busy}
          onValueChange={run}
          trackColor={{ false: colors.line, true: colors.primary }}
          thumbColor={colors.white}
          // The browser's switch takes the thumb's colour when on from a prop of its own.
          {...({ activeThumbColor: colors.white } as object)}
        />
      }
      onPress={remindHour === null ? (profile.failed ? profile.retry : undefined) : save.busy ? undefined : () => run(!shown)}
      checked={shown}
    />
  );
}

const styles = StyleSheet.create({
  hourValue: { fontFamily: fonts.bold, fontSize: 15, color: colors.primary },
});

/*
 * Holds the settings entries that start something: a contact sync, adding a contact by hand, the
 * calendar link, the log view and signing out. Their texts and spinners follow the sync and
 * calendar stores. Entries that begin longer work keep a second press out, by the store's current
 * stage, a single-flight wrapper or a ref. Errors from making the link or signing out are shown in
 * an alert, while a failed read of the last sync time only goes to logFailure.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { AuthManager } from '../../backend/authManager';
import { errorMessageOf } from '../../backend/errors';
import { signOut } from '../../backend/session';
import { showAlert } from '../../platform/alerts';
import { CREATE_LINK_FALLBACK, useCalendarStore } from '../../stores/calendarStore';
import { ContactSyncManager } from '../../sync/contactSyncManager';
import { isRunningPhase, useSyncStore } from '../../sync/syncStore';
import { CalendarIcon, colors, fonts, PlusIcon, SyncIcon, tints, useMounted, useSingleFlight } from '../../ui';
import { CalendarPanel } from './CalendarPanel';
import { IconPlate, logFailure, rowStyles, SettingsRow } from './rowKit';
import { syncRowText } from './settingsRules';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
const SIGN_OUT_FALLBACK = 'Не удалось выйти из аккаунта';

/** The last sync time: on the first display, and again whenever a run ends well. */
function useLastSync(stage: string): number | null {
  const isMounted = useMounted();
  const [lastSync, setLastSync] = useState<number | null>(null);
  // True until the effect has run once, so the stored time is read on mounting whatever the stage
  // is.
  const firstStage = useRef(true);
  useEffect(() => {
    // After the first read, a change to any stage but "done" ends here. A run that passes through
    // several stages therefore causes one new read, at its successful end.
    if (!firstStage.current && stage !== 'done') return;
    firstStage.current = false;
    AuthManager.getLastSyncTimestamp()
      .then((ms) => isMounted() && setLastSync(ms))
      .catch(logFailure('прочитать время синхронизации'));
  }, [stage, isMounted]);
  return lastSync;
}

export function SyncRow() {
  // Each value has its own selector, so the row renders again only when one of these four changes
  // and not on every update of the store.
  const stage = useSyncStore((state) => state.stage);
  const progress = useSyncStore((state) => state.progress);
  const runEndedAt = useSyncStore((state) => state.lastSyncTime);
  const waitingForConnection = useSyncStore((state) => state.waitingForConnection);
  const lastSync = useLastSync(stage);
  // The run's own end time bridges the moment until the stored one has been read.
  const row = syncRowText(stage, progress, lastSync ?? runEndedAt?.getTime() ?? null, waitingForConnection);
  const sync = useCallback(() => {
    // Asks the store for the stage at the moment of the press. The rendered value could be out of
    // date, and reading it here lets the callback do without dependencies.
    if (isRunningPhase(useSyncStore.getState().stage)) return;
    // Not awaited: the row learns of progress and outcome through the store.
    void ContactSyncManager.syncAll();
  }, []);
  return (
    <SettingsRow
      testID="settings-sync"
      icon={
        <IconPlate tint={tints.success12}>
          {isRunningPhase(stage) ? (
            <ActivityIndicator testID="settings-sync-spinner" size="small" color={colors.success} />
          ) : (
            <SyncIcon size={20} />
          )}
        </IconPlate>
      }
      title="Синхронизировать контакты"
      subtitle={row.text}
      subtitleColor={row.tone === 'danger' ? colors.danger : colors.muted}
      onPress={sync}
    />
  );
}

export function AddContactRow() {
  const navigation = useNavigation<Navigation>();
  return (
    <SettingsRow
      testID="settings-add-contact"
      icon={
        <IconPlate tint={tints.primary12}>
          <PlusIcon size={20} />
        </IconPlate>
      }
      title="Добавить контакт вручную"
      onPress={() => navigation.navigate('AddContact')}
    />
  );
}

/** The link is made on the first use; later presses only show what can be done with it. */
export function CalendarRow() {
  const isMounted = useMounted();
  const link = useCalendarStore((state) => state.url);
  const making = useCalendarStore((state) => state.busy);
  const [open, setOpen] = useState(false);
  // Has the store load on mounting, because the subtitle depends on whether a link is already
  // there.
  useEffect(() => {
    void useCalendarStore.getState().load();
  }, []);
  // Opens the panel only once ensureLink has succeeded, so the panel does not appear without a
  // link; a failure shows the alert and leaves it closed. The wrapper keeps presses made in the
  // meantime from starting the work again.
  const press = useSingleFlight(async () => {
    try {
      await useCalendarStore.getState().ensureLink();
      if (isMounted()) setOpen(true);
    } catch (error) {
      showAlert('Ошибка', errorMessageOf(error, CREATE_LINK_FALLBACK));
    }
  });
  return (
    <>
      <SettingsRow
        testID="settings-calendar"
        icon={
          <IconPlate tint={tints.primary12}>
            {making ? (
              <ActivityIndicator testID="settings-calendar-spinner" size="small" color={colors.primary} />
            ) : (
              <CalendarIcon size={20} color={colors.primary} />
            )}
          </IconPlate>
        }
        title="Календарь"
        subtitle={link ? 'Дни рождения в вашем календаре' : 'Добавить дни рождения в свой календарь'}
        onPress={() => void press.run()}
      />
      <CalendarPanel visible={open} onClose={() => setOpen(false)} />
    </>
  );
}

export function LogsRow() {
  const navigation = useNavigation<Navigation>();
  return (
    <SettingsRow
      testID="settings-logs"
      title="Логи приложения"
      right={<Text style={styles.chevron}>›</Text>}
      onPress={() => navigation.navigate('AppLogs')}
    />
  );
}

/**
 * Splits signing out in two: the returned function only asks, and leave does the work when "Выйти"
 * is pressed in the alert.
 */
function useSignOut() {
  const navigation = useNavigation<Navigation>();
  // A ref and not state, since nothing on screen shows it and a second call must see it at once.
  const signingOut = useRef(false);
  const leave = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      // Has to finish before the route changes: if it throws, the user stays on this screen and
      // sees the reason.
      await signOut();
      // Replaces the route instead of pushing Login, so going back does not lead into the settings
      // of the session just ended.
      navigation.dispatch(StackActions.replace('Login'));
    } catch (error) {
      // Cleared only on failure, to allow another attempt. After a success it stays set, as the
      // screen is being left.
      signingOut.current = false;
      showAlert('Ошибка', errorMessageOf(error, SIGN_OUT_FALLBACK));
    }
  }, [navigation]);
  return useCallback(() => {
    showAlert('Выйти из аккаунта?', 'Токен будет удалён, уведомления перестанут приходить.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Выйти', style: 'destructive', onPress: () => void leave() },
    ]);
  }, [leave]);
}

export function SignOutButton() {
  const confirm = useSignOut();
  return (
    <Pressable
      testID="settings-logout"
      onPress={confirm}
      accessibilityRole="button"
      hitSlop={6}
      style={({ pressed }) => [styles.logout, pressed && rowStyles.rowPressed]}
    >
      <Text style={styles.logoutText}>Выйти из аккаунта</Text>
    </Pressable>
  );
}

/**
 * For the sign-out button, the minimum height of 48 and the hitSlop of 6 above and below make a
 * touch area 60 high where the surroundings leave room.
 */
const styles = StyleSheet.create({
  chevron: { fontFamily: fonts.bold, fontSize: 22, color: colors.faint },
  logout: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 9,
  },
  logoutText: { fontFamily: fonts.bold, fontSize: 15, color: colors.danger },
});

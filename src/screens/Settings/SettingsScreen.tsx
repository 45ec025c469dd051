import { StackActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { getUser } from '../../backend/api';
import type { ReminderChoices } from '../../backend/records';
import { AuthManager } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import { errorMessageOf } from '../../backend/errors';
import { signOut } from '../../backend/session';
import { DEFAULT_API_BASE_URL } from '../../config/settings';
import { isTelegramLinked } from '../../domain';
import { manifest } from '../../config/manifest';
import { showAlert } from '../../platform/alerts';
import { LogManager } from '../../diagnostics/logManager';
import { ContactSyncManager } from '../../sync/contactSyncManager';
import { isRunningPhase, useSyncStore } from '../../sync/syncStore';
import { CREATE_LINK_FALLBACK, useCalendarStore } from '../../stores/calendarStore';
import { hourText, SAVE_CHOICE_FALLBACK, useReminderChoicesStore } from '../../stores/reminderChoicesStore';
import {
  BellIcon,
  CalendarIcon,
  ChoiceList,
  ClockIcon,
  Screen,
  GradientButton,
  Input,
  ListRow,
  type ListRowProps,
  PlaneIcon,
  PlusIcon,
  SyncIcon,
  colors,
  fonts,
  radius,
  screenTitle,
  shadows,
  spacing,
  tints,
  useMounted,
  useSingleFlight,
  useTabTitleTop,
} from '../../ui';
import { useFreshOnFocus } from '../shared/loadFailure';
import { useServerAddressEditor } from '../shared/useServerAddressEditor';
import { CalendarPanel } from './CalendarPanel';
import { ADDRESS_SAVE_FALLBACK, formatInstalledDate, shortIdOf, syncRowText } from './settingsRules';

const NOT_LINKED_COLOR = '#B15A2A';
/** A row whose value could not be read from the service; a press reads it again. */
export const UNREADABLE_TEXT = 'Не удалось загрузить';

/** A failure the screen can do nothing about goes to the app log, never silently away. */
function logFailure(what: string) {
  return (error: unknown) => LogManager.warn(`Настройки: не удалось ${what}: ${errorMessageOf(error, 'ошибка')}`);
}
const SIGN_OUT_FALLBACK = 'Не удалось выйти из аккаунта';
const HOUR_OPTIONS = Array.from({ length: 24 }, (_, hour) => ({ value: hour, label: hourText(hour) }));

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** A row of a settings group: the kit's row on the group's surface, its divider drawn by the group. */
function SettingsRow({
  icon,
  subtitleColor = colors.muted,
  ...row
}: Omit<ListRowProps, 'left' | 'divider' | 'emphasized' | 'style' | 'subtitleStyle' | 'subtitleLines'> & {
  icon?: ReactNode;
  subtitleColor?: string;
}) {
  return (
    <ListRow
      {...row}
      left={icon}
      divider={false}
      emphasized
      subtitleLines={1}
      subtitleStyle={[styles.rowSubtitle, { color: subtitleColor }]}
      style={styles.row}
    />
  );
}

function IconPlate({ tint, children }: { tint: string; children: ReactNode }) {
  return <View style={[styles.plate, { backgroundColor: tint }]}>{children}</View>;
}

function SectionLabel({ children }: { children: string }) {
  return <Text style={styles.sectionLabel}>{children.toUpperCase()}</Text>;
}

function Pill({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]}>
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/** The Settings tab: Telegram, sync on demand, manual entry, account, server, logs, sign-out. */
export function SettingsScreen() {
  const titleTop = useTabTitleTop();
  const navigation = useNavigation<Navigation>();
  const stage = useSyncStore((state) => state.stage);
  const progress = useSyncStore((state) => state.progress);
  const runEndedAt = useSyncStore((state) => state.lastSyncTime);
  const waitingForConnection = useSyncStore((state) => state.waitingForConnection);

  const [telegramLinked, setTelegramLinked] = useState<boolean | null>(null);
  // The profile holds the Telegram link and the reminder choices: until it is read they are unknown.
  const [profile, setProfile] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [lastSync, setLastSync] = useState<number | null>(null);
  const [shortId, setShortId] = useState('');
  const [installedAt, setInstalledAt] = useState<number | null>(null);
  const [currentServer, setCurrentServer] = useState('');

  const isMounted = useMounted();
  const signingOut = useRef(false);
  const calendarLink = useCalendarStore((state) => state.url);
  const makingCalendarLink = useCalendarStore((state) => state.busy);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const remindHour = useReminderChoicesStore((state) => state.hour);
  const [hoursOpen, setHoursOpen] = useState(false);
  const [hourSaved, setHourSaved] = useState(false);
  const weekBefore = useReminderChoicesStore((state) => state.weekBefore);
  const [weekPending, setWeekPending] = useState<boolean | null>(null);
  const [weekSaved, setWeekSaved] = useState(false);
  const server = useServerAddressEditor({ saveFallback: ADDRESS_SAVE_FALLBACK, onSaved: setCurrentServer });
  const { edit: editServer } = server;

  // Once per display: the account facts and the current server.
  useEffect(() => {
    AuthManager.getOrCreateDeviceId()
      .then((id) => isMounted() && setShortId(shortIdOf(id)))
      .catch(logFailure('прочитать идентификатор устройства'));
    AuthManager.getBaseUrl()
      .then((url) => {
        if (!isMounted()) return;
        setCurrentServer(url);
        editServer(url);
      })
      .catch(logFailure('прочитать адрес сервера'));
    AuthManager.getOrCreateInstalledAt()
      .then((ms) => isMounted() && setInstalledAt(ms))
      .catch(logFailure('прочитать дату установки'));
  }, [isMounted, editServer]);

  // The last sync time: on the first display, and again whenever a run ends well.
  const firstStage = useRef(true);
  useEffect(() => {
    if (!firstStage.current && stage !== 'done') return;
    firstStage.current = false;
    AuthManager.getLastSyncTimestamp()
      .then((ms) => isMounted() && setLastSync(ms))
      .catch(logFailure('прочитать время синхронизации'));
  }, [stage, isMounted]);

  // The profile (Telegram status, reminder choices) on every focus and on a press of a row
  // that could not be read; an answer after the focus ended is dropped.
  const focusRound = useRef(0);
  const loadProfile = useCallback(async () => {
    const round = focusRound.current;
    const current = () => round === focusRound.current && isMounted();
    try {
      const userId = useAuthStore.getState().userId || (await AuthManager.getUserId());
      if (!userId || !current()) return;
      const user = await getUser(userId);
      if (!current()) return;
      setTelegramLinked(isTelegramLinked(user));
      useReminderChoicesStore.getState().take(user);
      setProfile('loaded');
    } catch (error) {
      logFailure('загрузить профиль')(error);
      if (current()) setProfile((shown) => (shown === 'loaded' ? shown : 'failed'));
    }
  }, [isMounted]);
  const retryProfile = useCallback(() => {
    setProfile('loading');
    void loadProfile();
  }, [loadProfile]);
  useFocusEffect(
    useCallback(() => {
      focusRound.current += 1;
      void loadProfile();
      return () => {
        focusRound.current += 1;
      };
    }, [loadProfile]),
  );

  useEffect(() => {
    void useCalendarStore.getState().load();
  }, []);

  // The link is made on the first use; later presses only show what can be done with it.
  const calendar = useSingleFlight(async () => {
    try {
      await useCalendarStore.getState().ensureLink();
      if (isMounted()) setCalendarOpen(true);
    } catch (error) {
      showAlert('Ошибка', errorMessageOf(error, CREATE_LINK_FALLBACK));
    }
  });

  /** Stores one reminder choice; false when it was refused, which the alert has told. */
  async function storeChoice(choices: ReminderChoices): Promise<boolean> {
    const userId = useAuthStore.getState().userId || (await AuthManager.getUserId());
    try {
      if (!userId) throw new Error(SAVE_CHOICE_FALLBACK);
      await useReminderChoicesStore.getState().save(userId, choices);
      return true;
    } catch (error) {
      showAlert('Ошибка', errorMessageOf(error, SAVE_CHOICE_FALLBACK));
      return false;
    }
  }

  const saveHour = useSingleFlight(async (hour: number) => {
    setHoursOpen(false);
    setHourSaved(false);
    if ((await storeChoice({ remindHour: hour })) && isMounted()) setHourSaved(true);
  });

  const saveWeek = useSingleFlight(async (on: boolean) => {
    setWeekSaved(false);
    setWeekPending(on);
    try {
      if ((await storeChoice({ remindWeekBefore: on })) && isMounted()) setWeekSaved(true);
    } finally {
      if (isMounted()) setWeekPending(null);
    }
  });
  const weekShown = weekPending ?? weekBefore;

  const running = isRunningPhase(stage);
  // The run's own end time bridges the moment until the stored one has been read.
  const syncRow = syncRowText(stage, progress, lastSync ?? runEndedAt?.getTime() ?? null, waitingForConnection);

  const handleSync = useCallback(() => {
    if (isRunningPhase(useSyncStore.getState().stage)) return;
    void ContactSyncManager.syncAll();
  }, []);

  const handleLogout = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await signOut();
      navigation.dispatch(StackActions.replace('Login'));
    } catch (error) {
      signingOut.current = false;
      showAlert('Ошибка', errorMessageOf(error, SIGN_OUT_FALLBACK));
    }
  }, [navigation]);

  const confirmLogout = useCallback(() => {
    showAlert('Выйти из аккаунта?', 'Токен будет удалён, уведомления перестанут приходить.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Выйти', style: 'destructive', onPress: () => void handleLogout() },
    ]);
  }, [handleLogout]);

  // An unread profile is read again every little while, so the rows recover once the service is back.
  const noRefresh = useCallback(() => undefined, []);
  useFreshOnFocus(noRefresh, profile === 'failed' && telegramLinked === null, () => void loadProfile());

  const installedLine = formatInstalledDate(installedAt) ?? ' ';
  const linked = telegramLinked === true;
  const profileFailed = profile === 'failed' && telegramLinked === null;
  const hourUnknown = remindHour === null;
  const telegramSubtitle =
    telegramLinked === null ? (profileFailed ? UNREADABLE_TEXT : '…') : linked ? 'Привязан' : 'Не привязан';

  return (
    <Screen
      testID="screen-Settings"
      keyboardShouldPersistTaps="handled"
      contentStyle={[styles.content, { paddingTop: titleTop }]}
      bottomSpace={32}
    >
      <Text testID="tab-title" style={styles.title} accessibilityRole="header">
        Настройки
      </Text>

      <View style={styles.group}>
        <SettingsRow
          testID="settings-telegram"
          icon={
            <IconPlate tint={tints.blue12}>
              <PlaneIcon size={20} />
            </IconPlate>
          }
          title="Telegram"
          subtitle={telegramSubtitle}
          subtitleColor={
            telegramLinked === null ? (profileFailed ? colors.danger : colors.muted) : linked ? colors.success : NOT_LINKED_COLOR
          }
          right={
            telegramLinked === null ? undefined : linked ? (
              <Pill text="Привязан" color={colors.success} background={tints.success12} />
            ) : (
              <Pill text="Привязать" color={colors.primary} background={tints.primary12} />
            )
          }
          // Never offered as "not linked" on a failure: a linked user would link again.
          onPress={
            telegramLinked === false ? () => navigation.navigate('LinkTelegram') : profileFailed ? retryProfile : undefined
          }
        />
        <View style={styles.divider} />
        <SettingsRow
          testID="settings-sync"
          icon={
            <IconPlate tint={tints.success12}>
              {running ? (
                <ActivityIndicator testID="settings-sync-spinner" size="small" color={colors.success} />
              ) : (
                <SyncIcon size={20} />
              )}
            </IconPlate>
          }
          title="Синхронизировать контакты"
          subtitle={syncRow.text}
          subtitleColor={syncRow.tone === 'danger' ? colors.danger : colors.muted}
          onPress={handleSync}
        />
        <View style={styles.divider} />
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
      </View>

      <View style={styles.group}>
        <SettingsRow
          testID="settings-remind-hour"
          icon={
            <IconPlate tint={tints.primary12}>
              {saveHour.busy ? (
                <ActivityIndicator testID="settings-remind-hour-spinner" size="small" color={colors.primary} />
              ) : (
                <ClockIcon size={20} color={colors.primary} />
              )}
            </IconPlate>
          }
          title="Время напоминаний"
          subtitle={
            hourUnknown && profileFailed ? UNREADABLE_TEXT : hourSaved ? '✓ сохранено' : 'В этот час приходят напоминания'
          }
          subtitleColor={hourUnknown && profileFailed ? colors.danger : hourSaved ? colors.success : colors.muted}
          right={
            <Text testID="settings-remind-hour-value" style={styles.hourValue}>
              {remindHour === null ? (profileFailed ? '' : '…') : hourText(remindHour)}
            </Text>
          }
          onPress={
            hourUnknown
              ? profileFailed
                ? retryProfile
                : undefined
              : saveHour.busy
                ? undefined
                : () => {
                    setHourSaved(false);
                    setHoursOpen(true);
                  }
          }
        />
        <View style={styles.divider} />
        <SettingsRow
          testID="settings-week-before"
          icon={
            <IconPlate tint={tints.primary12}>
              <BellIcon size={20} color={colors.primary} />
            </IconPlate>
          }
          title="За неделю"
          subtitle={hourUnknown && profileFailed ? UNREADABLE_TEXT : weekSaved ? '✓ сохранено' : 'Напомнить ещё и за семь дней'}
          subtitleColor={hourUnknown && profileFailed ? colors.danger : weekSaved ? colors.success : colors.muted}
          right={
            <Switch
              testID="settings-week-before-switch"
              value={weekShown}
              disabled={remindHour === null || saveWeek.busy}
              onValueChange={(on) => void saveWeek.run(on)}
              trackColor={{ false: colors.line, true: colors.primary }}
              thumbColor={colors.white}
              // The browser's switch takes the thumb's colour when on from a prop of its own.
              {...({ activeThumbColor: colors.white } as object)}
            />
          }
          onPress={
            hourUnknown
              ? profileFailed
                ? retryProfile
                : undefined
              : saveWeek.busy
                ? undefined
                : () => void saveWeek.run(!weekShown)
          }
          checked={weekShown}
        />
        <View style={styles.divider} />
        <SettingsRow
          testID="settings-calendar"
          icon={
            <IconPlate tint={tints.primary12}>
              {makingCalendarLink ? (
                <ActivityIndicator testID="settings-calendar-spinner" size="small" color={colors.primary} />
              ) : (
                <CalendarIcon size={20} color={colors.primary} />
              )}
            </IconPlate>
          }
          title="Календарь"
          subtitle={calendarLink ? 'Дни рождения в вашем календаре' : 'Добавить дни рождения в свой календарь'}
          onPress={() => void calendar.run()}
        />
      </View>
      <CalendarPanel visible={calendarOpen} onClose={() => setCalendarOpen(false)} />
      <ChoiceList
        visible={hoursOpen}
        options={HOUR_OPTIONS}
        chosen={remindHour ?? undefined}
        onChoose={(hour) => void saveHour.run(hour)}
        onClose={() => setHoursOpen(false)}
        testID="hour-list"
        optionTestID="hour-option"
      />

      <View style={styles.card} testID="settings-account">
        <Text style={styles.cardLabel}>АККАУНТ</Text>
        <Text testID="settings-short-id" style={styles.accountId}>
          {`ID: ${shortId || '…'}`}
        </Text>
        <Text testID="settings-installed" style={styles.accountSince}>
          {installedLine}
        </Text>
      </View>

      <SectionLabel>Для разработчика</SectionLabel>

      <View style={styles.card} testID="settings-server">
        <View style={styles.serverHead}>
          <Text style={styles.serverTitle}>Сервер API</Text>
          {server.saved ? (
            <Text testID="settings-server-saved" style={styles.savedMark}>
              ✓ сохранено
            </Text>
          ) : null}
        </View>
        <Text style={styles.caption}>Текущий</Text>
        <Text testID="settings-server-current" numberOfLines={1} style={styles.currentServer}>
          {currentServer || '…'}
        </Text>
        <Input
          testID="settings-server-input"
          label="Новый адрес"
          placeholder={DEFAULT_API_BASE_URL}
          value={server.text}
          onChangeText={server.edit}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          error={server.error}
          containerStyle={styles.serverInput}
        />
        <GradientButton
          testID="settings-server-save"
          size="sm"
          title="Проверить и сохранить"
          loading={server.busy}
          disabled={server.text.trim() === ''}
          onPress={server.save}
        />
      </View>

      <View style={styles.group}>
        <SettingsRow
          testID="settings-logs"
          title="Логи приложения"
          right={<Text style={styles.chevron}>›</Text>}
          onPress={() => navigation.navigate('AppLogs')}
        />
      </View>

      <Pressable
        testID="settings-logout"
        onPress={confirmLogout}
        accessibilityRole="button"
        hitSlop={6}
        style={({ pressed }) => [styles.logout, pressed && styles.rowPressed]}
      >
        <Text style={styles.logoutText}>Выйти из аккаунта</Text>
      </Pressable>

      <Text testID="settings-footer" style={styles.footer}>
        {`${manifest.name} · v${manifest.version}`}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.screen, gap: 14 },
  title: { ...screenTitle, marginBottom: 4 },
  group: { backgroundColor: colors.surface, borderRadius: radius.md, overflow: 'hidden', ...shadows.sh1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginLeft: 66 },
  row: { minHeight: 60, paddingHorizontal: 14, backgroundColor: colors.surface },
  rowPressed: { opacity: 0.85 },
  rowSubtitle: { fontFamily: fonts.semibold },
  plate: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: radius.pill },
  pillText: { fontFamily: fonts.bold, fontSize: 12 },
  sectionLabel: { marginTop: 6, marginLeft: 4, fontFamily: fonts.bold, fontSize: 11, letterSpacing: 0.6, color: colors.muted },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: 16, ...shadows.sh1 },
  cardLabel: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 0.6, color: colors.muted, marginBottom: 8 },
  accountId: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
  accountSince: { marginTop: 4, fontFamily: fonts.semibold, fontSize: 13, color: colors.ink2 },
  serverHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  serverTitle: { fontFamily: fonts.display, fontSize: 16, color: colors.ink },
  savedMark: { fontFamily: fonts.bold, fontSize: 13, color: colors.success },
  caption: { marginTop: 10, fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  currentServer: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink2 },
  serverInput: { marginTop: 12, marginBottom: 12 },
  hourValue: { fontFamily: fonts.bold, fontSize: 15, color: colors.primary },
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
  footer: { textAlign: 'center', fontFamily: fonts.semibold, fontSize: 12, color: colors.faint },
});

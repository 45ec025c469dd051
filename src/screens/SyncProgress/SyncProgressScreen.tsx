/*
 * Starts the first contact sync as soon as the screen appears and follows it to a result or a
 * failure. The run checks the server, resets the sync store and hands over to
 * `ContactSyncManager`; meanwhile the step cards follow the stage and progress that the store
 * publishes. When the run ends, its outcome is read back from the store into local state, which
 * picks the panel at the bottom. Refs guard against double starts and double exits, and both exits
 * replace this screen with `Main`.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { checkHealth } from '../../backend/api';
import { errorMessageOf } from '../../backend/errors';
import { ContactSyncManager } from '../../sync/contactSyncManager';
import { useSyncStore } from '../../sync/syncStore';
import {
  Screen,
  GradientButton,
  SecondaryButton,
  colors,
  fonts,
  formatCount,
  radius,
  shadows,
  tints,
  useMounted,
} from '../../ui';
import { StepCard } from './StepCard';
import { SYNC_STEPS, birthdaysFoundLabel, stageFraction, stepStateOf, syncResultOf, type SyncResult } from './syncSteps';

export const SERVER_UNREACHABLE = 'Сервер недоступен. Проверьте подключение к интернету и попробуйте ещё раз.';
/**
 * Used when the run ended with the store in `error` but left no text there.
 */
export const RUN_FAILED_FALLBACK = 'Ошибка синхронизации. Попробуйте ещё раз.';
/**
 * Used when something in the run threw and the failure carries no message of its own.
 */
export const SYNC_FAILED_FALLBACK = 'Ошибка синхронизации';
export const WAITING_FOR_CONNECTION = 'Нет связи с сервером — продолжим, когда она появится';

const MIN_BOTTOM_INSET = 14;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SyncProgress'>;

/** Runs the first sync of the address book and shows its three steps, then the result or the failure. */
export function SyncProgressScreen() {
  const navigation = useNavigation<Navigation>();
  const stage = useSyncStore((state) => state.stage);
  const progress = useSyncStore((state) => state.progress);
  const waiting = useSyncStore((state) => state.waitingForConnection);
  // At most one of `result` and `errorMessage` is set: `runSync` clears both at the start, and
  // each of its endings sets no more than one.
  const [result, setResult] = useState<SyncResult | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  // Keeps the automatic start to one per screen, even if the effect runs again. A retry calls
  // `runSync` directly and is not held back by it.
  const started = useRef(false);
  // These guards are refs because a ref changes at once. State would still show the old value to a
  // second press that comes before the next render.
  const running = useRef(false);
  const leavingNow = useRef(false);
  const isMounted = useMounted();

  const runSync = useCallback(async () => {
    // One run at a time, even when "Повторить" is pressed twice before it goes away.
    if (running.current) return;
    running.current = true;
    setErrorMessage(null);
    setResult(null);
    try {
      // The check comes before the reset, so an unreachable server leaves the sync store as it
      // was.
      const healthy = await checkHealth();
      if (!isMounted()) return;
      if (!healthy) {
        setErrorMessage(SERVER_UNREACHABLE);
        return;
      }
      const store = useSyncStore.getState();
      store.reset();
      await ContactSyncManager.syncAll();
      if (!isMounted()) return;
      // The state is read again after the run: the `store` taken before it is a snapshot with the
      // values from before the sync. A run can also fail without throwing, which shows only in
      // `stage`.
      const outcome = useSyncStore.getState();
      if (outcome.stage === 'error') {
        // `||` rather than `??`, so an empty error text also gets the fallback.
        setErrorMessage(outcome.error || RUN_FAILED_FALLBACK);
        return;
      }
      // With 5 dates saved and 12 contacts with a date this gives found 12, exact 5, probable 7.
      const counts = syncResultOf(outcome.datesSaved, outcome.totalWithDates, outcome.syncIncompleteCount);
      // Awaited before the result is shown, so `goToReminders` can leave without storing the flag
      // itself. If it rejects, the catch below shows a failure instead of the counts.
      await outcome.setFirstSyncCompleted();
      if (!isMounted()) return;
      setResult(counts);
    } catch (failure) {
      if (isMounted()) setErrorMessage(errorMessageOf(failure, SYNC_FAILED_FALLBACK));
    } finally {
      // Runs on the early returns as well; without it a failed health check would block every
      // later retry.
      running.current = false;
    }
  }, [isMounted]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runSync();
  }, [runSync]);

  // Needs no write, because the result panel with its button appears only after the first sync was
  // marked as completed. `replace` takes this screen off the stack, so going back does not return
  // to it.
  const goToReminders = useCallback(() => {
    if (leavingNow.current) return;
    leavingNow.current = true;
    setLeaving(true);
    navigation.replace('Main');
  }, [navigation]);

  // Leaves without a successful sync, yet still marks the first sync as completed so that it is
  // not offered again. The flag in `leavingNow` is set before the await, so a second press during
  // the write does nothing.
  const skip = useCallback(async () => {
    if (leavingNow.current) return;
    leavingNow.current = true;
    setLeaving(true);
    try {
      await useSyncStore.getState().setFirstSyncCompleted();
    } catch {
      // Not stored: the next start offers onboarding again, nothing worse.
    }
    if (isMounted()) navigation.replace('Main');
  }, [navigation, isMounted]);

  // Lets `stepStateOf` overrule the stage. With a result every step is done; with an error no step
  // stays active: a failure while the stage is still `syncing` leaves the first step done and the
  // other two pending.
  const known = { hasResult: result !== null, hasError: errorMessage !== null };
  return (
    <Screen
      testID="screen-SyncProgress"
      topInset
      contentStyle={styles.content}
      minBottomInset={MIN_BOTTOM_INSET}
      bottomSpace={14}
    >
      <Text style={styles.title} accessibilityRole="header">
        Настраиваем всё за вас
      </Text>
      <Text style={styles.subtitle}>Это займёт несколько секунд</Text>

      <View style={styles.steps}>
        {SYNC_STEPS.map((step, index) => (
          <StepCard
            key={step.key}
            testID={`step-${step.key}`}
            label={step.label}
            state={stepStateOf(index, stage, known)}
            fraction={stageFraction(stage, progress, index)}
          />
        ))}
      </View>

      {waiting && errorMessage === null && result === null ? (
        <Text testID="sync-waiting" style={styles.waiting} accessibilityLiveRegion="polite">
          {WAITING_FOR_CONNECTION}
        </Text>
      ) : null}

      <View style={styles.spacer} />

      {errorMessage !== null ? (
        <View style={styles.bottom} testID="sync-failure">
          <View style={styles.panel}>
            <Text style={styles.panelHeading}>Не получилось синхронизировать</Text>
            <Text testID="sync-error-text" style={styles.errorText}>
              {errorMessage}
            </Text>
          </View>
          <GradientButton testID="sync-retry" title="Повторить" onPress={runSync} />
          <SecondaryButton testID="sync-skip" title="Пропустить" onPress={skip} disabled={leaving} />
        </View>
      ) : null}

      {result !== null ? (
        <View style={styles.bottom} testID="sync-result">
          <View style={[styles.panel, styles.resultPanel]}>
            <Text testID="sync-found" style={styles.found}>
              {formatCount(result.found)}
            </Text>
            <Text testID="sync-found-label" style={styles.foundLabel}>
              {birthdaysFoundLabel(result.found)}
            </Text>
            <View style={styles.counts}>
              <Text testID="sync-exact" style={styles.exact}>{`${formatCount(result.exact)} точно`}</Text>
              <Text testID="sync-probable" style={styles.probable}>{`${formatCount(result.probable)} предположительно`}</Text>
            </View>
          </View>
          {result.incomplete > 0 ? (
            <View testID="sync-incomplete" style={styles.incomplete}>
              <Text style={styles.incompleteHeading}>Синхронизировано не всё</Text>
              <Text style={styles.incompleteText}>
                {`${formatCount(result.incomplete)} контактов не удалось отправить из-за нестабильной сети. Они попробуют снова при следующей синхронизации — ничего делать не нужно.`}
              </Text>
            </View>
          ) : null}
          <GradientButton testID="sync-continue" title="Перейти к напоминаниям" onPress={goToReminders} loading={leaving} />
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * `flexGrow` on `content` and `spacer` pushes the bottom panel to the lower edge when the content
 * is short; on a small display the spacer still keeps a gap of 24.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 28 },
  title: { fontFamily: fonts.display, fontSize: 26, lineHeight: 32, color: colors.ink },
  subtitle: { marginTop: 6, fontFamily: fonts.regular, fontSize: 15, color: colors.muted },
  steps: { marginTop: 24, gap: 12 },
  spacer: { flexGrow: 1, minHeight: 24 },
  bottom: { gap: 12 },
  panel: { backgroundColor: colors.surface, borderRadius: radius.md, padding: 18, ...shadows.sh2 },
  panelHeading: { fontFamily: fonts.display, fontSize: 17, color: colors.ink },
  waiting: {
    marginTop: 14,
    fontFamily: fonts.semibold,
    fontSize: 14,
    lineHeight: 20,
    color: tints.warningText,
    textAlign: 'center',
  },
  errorText: { marginTop: 6, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.danger },
  resultPanel: { alignItems: 'center', paddingVertical: 22 },
  found: { fontFamily: fonts.display, fontSize: 48, lineHeight: 56, color: colors.primary },
  foundLabel: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 15, color: colors.ink2, textAlign: 'center' },
  counts: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, marginTop: 12 },
  exact: { fontFamily: fonts.bold, fontSize: 14, color: colors.success },
  probable: { fontFamily: fonts.bold, fontSize: 14, color: tints.warningText },
  incomplete: { backgroundColor: tints.ai12, borderRadius: radius.md, padding: 14 },
  incompleteHeading: { fontFamily: fonts.bold, fontSize: 15, color: tints.warningText },
  incompleteText: { marginTop: 4, fontFamily: fonts.regular, fontSize: 13, lineHeight: 19, color: colors.ink2 },
});

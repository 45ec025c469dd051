/*
 * Signs the device in as soon as the screen appears and replaces itself with Main or Onboarding,
 * depending on whether the first sync was completed. If the server can't confirm the sign-in,
 * stored credentials are tried, and only when these fail too does a card offer a retry or another
 * server address. The attempt counter drives it: raising it reruns the effect that holds the whole
 * sequence. The running ref keeps a retry and a finished save from starting two sequences at once,
 * while a flag local to each run silences answers that come too late.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { AuthManager } from '../../backend/authManager';
import { errorMessageOf } from '../../backend/errors';
import { signIn, signInWithStored, type SignInStep } from '../../backend/session';
import { DEFAULT_API_BASE_URL } from '../../config/settings';
import { NotificationHelper } from '../../push/notificationHelper';
import { useSyncStore } from '../../sync/syncStore';
import { BellMark, Card, GradientButton, Input, SecondaryButton, colors, fonts, useMounted } from '../../ui';
import { useServerAddressEditor } from '../shared/useServerAddressEditor';

export const STATUS_PREPARING = 'Подготовка устройства…';
export const STATUS_CONNECTING = 'Подключение к серверу…';
export const STATUS_SAVING = 'Сохранение профиля…';
export const NO_CONNECTION = 'Нет соединения с сервером';
export const SAVE_FAILED = 'Не удалось сохранить адрес';

/**
 * Typed by SignInStep, so a step added there without a text here fails to compile. The preparing
 * text is missing because the screen sets it itself before signIn reports its first step.
 */
const STEP_TEXTS: Record<SignInStep, string> = { connecting: STATUS_CONNECTING, saving: STATUS_SAVING };

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Login'>;

/** The first screen: signs the device in and moves on, or offers a retry and a server change. */
export function LoginScreen() {
  const navigation = useNavigation<Navigation>();
  const [status, setStatus] = useState(STATUS_CONNECTING);
  // Also selects the view: null shows the spinner with the status, a string shows the card.
  const [error, setError] = useState<string | null>(null);
  // Its value is never displayed; a change is what makes the effect below run again.
  const [attempt, setAttempt] = useState(0);
  const [editorOpen, setEditorOpen] = useState(false);
  const isMounted = useMounted();
  // True from the start of a sequence until its card shows: a second "Повторить" waits.
  const running = useRef(false);

  const server = useServerAddressEditor({
    saveFallback: SAVE_FAILED,
    // A save that completes during a sequence starts no second one. The ref is set here, ahead of
    // the effect, because state updates take hold only at the next render and a "Повторить" press
    // could slip in between. Closing the editor means that a failure of the new attempt shows the
    // card with its two buttons again.
    onSaved: () => {
      if (running.current) return;
      running.current = true;
      setEditorOpen(false);
      setAttempt((n) => n + 1);
    },
  });

  useEffect(() => {
    // Each run (first show, retry, server change) owns its answers; a later run or
    // leaving the screen makes them stale.
    let current = true;
    // Checked after each wait, before touching state or navigation, since the run may have been
    // superseded meanwhile.
    const live = () => current && isMounted();

    // Shared by the fresh and the stored sign-in, so both choose the destination the same way. The
    // check comes after the load because the screen may be left while it is pending; replace keeps
    // the login screen out of the back stack.
    const enter = async () => {
      const done = await useSyncStore.getState().loadFirstSyncCompleted();
      if (live()) navigation.replace(done ? 'Main' : 'Onboarding');
    };

    const init = async () => {
      running.current = true;
      // Clearing the error swaps the card for the spinner at the start of a retry.
      setError(null);
      setStatus(STATUS_PREPARING);
      try {
        const { userId } = await signIn((step) => live() && setStatus(STEP_TEXTS[step]));
        // Deliberately not awaited, so slow push registration doesn't delay entry. Its rejection
        // is swallowed here; it would otherwise go unhandled, as the surrounding try doesn't see
        // promises that aren't awaited.
        NotificationHelper.registerWithBackend(userId).catch(() => undefined);
        await enter();
      } catch (failure) {
        // Reached by a failure of the sign-in and also by one in enter(). The inner try keeps an
        // error of the fallback from replacing the original failure, which is what the card
        // reports.
        try {
          if (await signInWithStored()) {
            await enter();
            return;
          }
        } catch {
          // Nothing usable: the card shows the sign-in failure.
        }
        // A stale run leaves without resetting the ref, as the ref then belongs to the run that
        // replaced it. After a successful entry it also stays true, so nothing can start another
        // sequence while the screen is being replaced.
        if (!live()) return;
        running.current = false;
        setError(errorMessageOf(failure, NO_CONNECTION));
      }
    };

    void init();
    // React calls this before the effect of the next attempt and on unmount, so at most one run is
    // live at a time.
    return () => {
      current = false;
    };
  }, [attempt, navigation, isMounted]);

  const retry = useCallback(() => {
    // A ref rather than state, so that the second of two quick presses sees the change at once:
    // the first sets it and raises the counter, the second returns here.
    if (running.current) return;
    running.current = true;
    setAttempt((n) => n + 1);
  }, []);

  const { edit: editServer } = server;
  // Reads the address anew at each opening, so text typed earlier and then cancelled doesn't come
  // back. A failed read still opens the editor, with the default address.
  const openServerEdit = useCallback(async () => {
    let url = DEFAULT_API_BASE_URL;
    try {
      url = await AuthManager.getBaseUrl();
    } catch {
      // Keep the default in the field.
    }
    if (!isMounted()) return;
    // The field is filled before the editor opens, so it doesn't appear with old text. This is the
    // same function that handles typing.
    editServer(url);
    setEditorOpen(true);
  }, [editServer, isMounted]);

  // keyboardShouldPersistTaps="handled" lets a tap on a button work while the keyboard is open; by
  // default the first tap outside the field would only close the keyboard.
  return (
    <SafeAreaView style={styles.safe} testID="screen-Login">
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <BellMark size={104} />
          <Text style={styles.title}>Verinel</Text>
          <Text style={styles.subtitle}>Не забывайте поздравлять близких</Text>

          <View style={styles.statusArea}>
            {error === null ? (
              <View style={styles.working}>
                <ActivityIndicator size="large" color={colors.primary} />
                <Text style={styles.status} testID="login-status">
                  {status}
                </Text>
              </View>
            ) : (
              <Card style={styles.card} testID="login-error">
                <View style={styles.cardBody}>
                  <View style={styles.heading}>
                    <Text style={styles.headingSign}>⚠️</Text>
                    <Text style={styles.headingText}>Не удалось подключиться</Text>
                  </View>
                  <Text style={styles.errorText} testID="login-error-text">
                    {error}
                  </Text>
                  {editorOpen ? (
                    <View style={styles.actions}>
                      <Input
                        testID="login-server-input"
                        label="Сервер API"
                        placeholder={DEFAULT_API_BASE_URL}
                        value={server.text}
                        onChangeText={server.edit}
                        error={server.error ?? undefined}
                        autoCapitalize="none"
                        autoCorrect={false}
                        keyboardType="url"
                      />
                      <GradientButton
                        testID="login-save"
                        title="Сохранить и повторить"
                        onPress={server.save}
                        loading={server.busy}
                      />
                      <Pressable
                        testID="login-server-cancel"
                        accessibilityRole="button"
                        onPress={() => {
                          // Closing the editor alone would not stop a probe in flight: its late
                          // answer could still store the address the user has just cancelled.
                          server.abandon();
                          setEditorOpen(false);
                        }}
                        style={styles.cancel}
                        hitSlop={8}
                      >
                        <Text style={styles.cancelText}>Отмена</Text>
                      </Pressable>
                    </View>
                  ) : (
                    <View style={styles.actions}>
                      <GradientButton testID="login-retry" title="Повторить" onPress={retry} />
                      <SecondaryButton testID="login-change-server" title="Сменить сервер" onPress={openServerEdit} />
                    </View>
                  )}
                </View>
              </Card>
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow on the content makes it at least as tall as the screen, so the centring works, yet lets
 * it grow and scroll once the card with the editor is open. The minimum height of statusArea
 * limits the jump when the small spinner and the card change places.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  title: {
    marginTop: 20,
    fontFamily: fonts.display,
    fontSize: 32,
    color: colors.ink,
  },
  subtitle: {
    marginTop: 6,
    fontFamily: fonts.medium,
    fontSize: 15,
    color: colors.ink2,
    textAlign: 'center',
  },
  statusArea: {
    alignSelf: 'stretch',
    minHeight: 150,
    marginTop: 32,
    justifyContent: 'center',
  },
  working: { alignItems: 'center', gap: 14 },
  status: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
  card: { alignSelf: 'stretch' },
  cardBody: { gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headingSign: { fontSize: 18 },
  headingText: { fontFamily: fonts.display, fontSize: 17, color: colors.ink, flexShrink: 1 },
  errorText: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink2 },
  actions: { gap: 10, marginTop: 6 },
  cancel: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  cancelText: { fontFamily: fonts.bold, fontSize: 14, color: colors.muted },
});

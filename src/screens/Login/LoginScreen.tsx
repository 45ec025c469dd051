import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { autoLogin } from '../../backend/api';
import { resetApiClient, setApiBaseUrl } from '../../backend/apiClient';
import { AuthManager, normalizeBaseUrl } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import { errorMessageOf } from '../../backend/errors';
import { DEFAULT_API_BASE_URL } from '../../config/settings';
import { NotificationHelper } from '../../diagnostics/notificationHelper';
import { showAlert } from '../../platform/alerts';
import { useSyncStore } from '../../sync/syncStore';
import { BellMark, Card, GradientButton, Input, SecondaryButton, colors, fonts } from '../../ui';

export const STATUS_PREPARING = 'Подготовка устройства…';
export const STATUS_CONNECTING = 'Подключение к серверу…';
export const STATUS_SAVING = 'Сохранение профиля…';
export const NO_CONNECTION = 'Нет соединения с сервером';
export const INVALID_SERVER = 'Укажите адрес вида http://хост:порт';
export const SAVE_FAILED = 'Не удалось сохранить адрес';
export const MALFORMED_SIGN_IN = 'auto-login: malformed response (no user.id / access_token)';

// A scheme, any case, and at least one more character on the same line.
const SERVER_URL = /^https?:\/\/./i;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Login'>;

export function isValidServerUrl(normalized: string): boolean {
  return SERVER_URL.test(normalized);
}

/** The first screen: signs the device in and moves on, or offers a retry and a server change. */
export function LoginScreen() {
  const navigation = useNavigation<Navigation>();
  const [status, setStatus] = useState(STATUS_CONNECTING);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [editorOpen, setEditorOpen] = useState(false);
  const [serverText, setServerText] = useState('');
  const [saving, setSaving] = useState(false);
  const [serverError, setServerError] = useState<string | null>(null);
  const mounted = useRef(true);
  const savingNow = useRef(false);
  // True from the start of a sequence until its card shows: a second "Повторить" waits.
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Each run (first show, retry, server change) owns its answers; a later run or
    // leaving the screen makes them stale.
    let current = true;
    const live = () => current && mounted.current;

    const enter = async () => {
      const done = await useSyncStore.getState().loadFirstSyncCompleted();
      if (live()) navigation.replace(done ? 'Main' : 'Onboarding');
    };

    const fallBack = async (failure: unknown) => {
      try {
        const userId = await AuthManager.getUserId();
        const token = await AuthManager.getToken();
        if (userId && token) {
          // Let a device that signed in before in, without asking the service.
          useAuthStore.getState().setAuth(userId, token);
          await enter();
          return;
        }
      } catch {
        // Storage gave nothing usable: the card shows the sign-in failure.
      }
      if (!live()) return;
      running.current = false;
      setError(errorMessageOf(failure, NO_CONNECTION));
    };

    const init = async () => {
      running.current = true;
      setError(null);
      setStatus(STATUS_PREPARING);
      try {
        const deviceId = await AuthManager.getOrCreateDeviceId();
        // The sign-in must use the base URL stored now.
        resetApiClient();
        if (live()) setStatus(STATUS_CONNECTING);
        const result = await autoLogin(deviceId);
        const userId = result.user_id;
        const token = result.access_token;
        if (!userId || !token) throw new Error(MALFORMED_SIGN_IN);
        if (live()) setStatus(STATUS_SAVING);
        await AuthManager.setAuth(userId, token);
        useAuthStore.getState().setAuth(userId, token);
        NotificationHelper.registerWithBackend(userId).catch(() => undefined);
        await enter();
      } catch (failure) {
        await fallBack(failure);
      }
    };

    void init();
    return () => {
      current = false;
    };
  }, [attempt, navigation]);

  const retry = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setAttempt((n) => n + 1);
  }, []);

  const openServerEdit = useCallback(async () => {
    let url = DEFAULT_API_BASE_URL;
    try {
      url = await AuthManager.getBaseUrl();
    } catch {
      // Keep the default in the field.
    }
    if (!mounted.current) return;
    setServerText(url);
    setServerError(null);
    setEditorOpen(true);
  }, []);

  const onServerTextChange = useCallback((text: string) => {
    setServerText(text);
    setServerError(null);
  }, []);

  const applyServer = useCallback(async (url: string) => {
    try {
      await setApiBaseUrl(url);
    } catch (failure) {
      if (mounted.current) setServerError(errorMessageOf(failure, SAVE_FAILED));
      return;
    }
    if (!mounted.current || running.current) return;
    running.current = true;
    setEditorOpen(false);
    setAttempt((n) => n + 1);
  }, []);

  const saveServerAndRetry = useCallback(async () => {
    if (savingNow.current) return;
    const url = normalizeBaseUrl(serverText);
    if (!isValidServerUrl(url)) {
      setServerError(INVALID_SERVER);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setServerError(null);
    try {
      const healthy = await AuthManager.checkHealth(url);
      if (!mounted.current) return;
      if (healthy) {
        await applyServer(url);
      } else {
        showAlert('Сервер не ответил', `${url}/health не отвечает. Сохранить адрес без проверки?`, [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Сохранить', onPress: () => void applyServer(url) },
        ]);
      }
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [serverText, applyServer]);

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
                        value={serverText}
                        onChangeText={onServerTextChange}
                        error={serverError ?? undefined}
                        autoCapitalize="none"
                        autoCorrect={false}
                        keyboardType="url"
                      />
                      <GradientButton
                        testID="login-save"
                        title="Сохранить и повторить"
                        onPress={saveServerAndRetry}
                        loading={saving}
                      />
                      <Pressable
                        testID="login-server-cancel"
                        accessibilityRole="button"
                        onPress={() => setEditorOpen(false)}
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

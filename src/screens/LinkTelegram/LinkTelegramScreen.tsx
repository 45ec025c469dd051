import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { getUser } from '../../backend/api';
import { AuthManager } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import type { TelegramConflict } from '../../backend/records';
import { linkTelegramByCode, resolveTelegramConflict } from '../../backend/session';
import { TELEGRAM_BOT_LINK, TELEGRAM_BOT_USERNAME } from '../../config/settings';
import { isTelegramLinked } from '../../domain';
import { NotificationHelper } from '../../push/notificationHelper';
import { onForeground } from '../../platform/appState';
import { openUrl } from '../../platform/linking';
import {
  Screen,
  Badge,
  Card,
  EmptyState,
  GradientButton,
  Input,
  SecondaryButton,
  colors,
  fonts,
  radius,
  spacing,
  tints,
  useMounted,
} from '../../ui';
import {
  CODE_LENGTH,
  CODE_LENGTH_ERROR,
  OPEN_TELEGRAM_ERROR,
  botAutoLinkUrl,
  codeFieldText,
  contactsLabel,
  linkErrorMessage,
  resolveOrderOf,
  type ConflictChoice,
} from './linkRules';

type LinkView = 'enter' | 'conflict' | 'linked';

const STEPS = [
  `Откройте бота @${TELEGRAM_BOT_USERNAME}`,
  'Отправьте команду /link_mobile',
  'Введите полученный 6-значный код ниже',
];

/** Registers the push token for the account that linking left us with; its failures are logged there. */
function registerPush(userId: string): void {
  NotificationHelper.registerWithBackend(userId).catch(() => undefined);
}

/** Links a Telegram account: one tap through the bot, or a code the bot gives; resolves an account conflict. */
export function LinkTelegramScreen() {
  const navigation = useNavigation();

  const [view, setView] = useState<LinkView>('enter');
  const [alreadyLinked, setAlreadyLinked] = useState(false);
  const [code, setCode] = useState('');
  const [linking, setLinking] = useState(false);
  const [resolving, setResolving] = useState<ConflictChoice | null>(null);
  const [conflict, setConflict] = useState<TelegramConflict | null>(null);
  const [error, setError] = useState<string | null>(null);

  const isMounted = useMounted();
  const firstCheckRunning = useRef(true);
  // State updates land a frame late; these keep a quick second press out.
  const linkingNow = useRef(false);
  const resolvingNow = useRef(false);
  const codeInput = useRef<TextInput>(null);

  // Whether the account is already linked; only a positive answer changes anything.
  const checkLink = useCallback(async () => {
    try {
      const userId = useAuthStore.getState().userId || (await AuthManager.getUserId());
      if (!userId || !isMounted()) return;
      const user = await getUser(userId);
      if (!isMounted() || !isTelegramLinked(user)) return;
      setAlreadyLinked(firstCheckRunning.current);
      setView('linked');
    } catch {
      // Not knowing leaves the screen as it is.
    }
  }, [isMounted]);

  useEffect(() => {
    void checkLink().finally(() => {
      firstCheckRunning.current = false;
    });
    // Coming back from Telegram after the one-tap link is how that link gets noticed.
    return onForeground(() => void checkLink());
  }, [checkLink]);

  const openBotAutoLink = useCallback(async () => {
    try {
      const deviceId = await AuthManager.getOrCreateDeviceId();
      await openUrl(botAutoLinkUrl(deviceId));
    } catch {
      if (isMounted()) setError(OPEN_TELEGRAM_ERROR);
    }
  }, [isMounted]);

  const openBot = useCallback(() => {
    openUrl(TELEGRAM_BOT_LINK).catch(() => undefined);
  }, []);

  const handleCodeChange = useCallback((text: string) => {
    setCode(codeFieldText(text));
    setError(null);
  }, []);

  const handleLink = useCallback(async () => {
    if (linkingNow.current) return;
    const digits = code.replace(/\D/g, '');
    if (digits.length !== CODE_LENGTH) {
      setError(CODE_LENGTH_ERROR);
      codeInput.current?.focus();
      return;
    }
    linkingNow.current = true;
    setLinking(true);
    setError(null);
    try {
      const result = await linkTelegramByCode(digits);
      if (result.status === 'linked') registerPush(result.userId);
      if (!isMounted()) return;
      if (result.status === 'conflict') {
        setConflict(result.conflict);
        setView('conflict');
      } else {
        setAlreadyLinked(false);
        setView('linked');
      }
    } catch (failure) {
      if (isMounted()) setError(linkErrorMessage(failure));
    } finally {
      linkingNow.current = false;
      if (isMounted()) setLinking(false);
    }
  }, [code, isMounted]);

  const handleResolve = useCallback(
    async (choice: ConflictChoice) => {
      if (!conflict || resolvingNow.current) return;
      resolvingNow.current = true;
      setResolving(choice);
      setError(null);
      try {
        const { keep, merge } = resolveOrderOf(conflict, choice);
        const merged = await resolveTelegramConflict(keep, merge);
        registerPush(merged.userId);
        if (!isMounted()) return;
        setAlreadyLinked(false);
        setView('linked');
      } catch (failure) {
        if (isMounted()) setError(linkErrorMessage(failure));
      } finally {
        resolvingNow.current = false;
        if (isMounted()) setResolving(null);
      }
    },
    [conflict, isMounted],
  );

  const handleCancel = useCallback(() => {
    if (resolvingNow.current) return;
    setConflict(null);
    setError(null);
    setView('enter');
  }, []);

  return (
    <Screen
      testID="screen-LinkTelegram"
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      contentStyle={styles.content}
      bottomSpace={spacing.xxxl}
    >
      {view === 'enter' ? (
        <>
          <Text style={styles.lead}>Привяжите Telegram, чтобы получать напоминания о днях рождения прямо в чат.</Text>

          <Card title="Привязка в один тап" testID="link-auto">
            <Text style={styles.body}>
              {`Откроется чат с ботом @${TELEGRAM_BOT_USERNAME} — нажмите в нём «Start», и аккаунт привяжется автоматически. Затем вернитесь в приложение.`}
            </Text>
            <GradientButton
              testID="link-auto-button"
              title="Привязать через Telegram"
              icon="✈️"
              onPress={() => void openBotAutoLink()}
              style={styles.cardButton}
            />
          </Card>

          <Card title="Или вручную, по коду" testID="link-manual">
            <View style={styles.steps}>
              {STEPS.map((step, index) => (
                <View key={step} style={styles.step}>
                  <View style={styles.stepNumber}>
                    <Text style={styles.stepNumberText}>{index + 1}</Text>
                  </View>
                  <Text testID={`link-step-${index + 1}`} style={styles.stepText}>
                    {step}
                  </Text>
                </View>
              ))}
            </View>
            <SecondaryButton
              testID="link-open-bot"
              title="Открыть бота в Telegram"
              icon="✈️"
              size="sm"
              onPress={openBot}
              style={styles.openBot}
            />
            {/* No native length limit: it would cut a pasted "123 456" before the digits are picked out. */}
            <Pressable onPress={() => codeInput.current?.focus()} accessible={false} style={styles.codeBlock}>
              <Input
                ref={codeInput}
                testID="link-code"
                label="Код из бота"
                placeholder="000000"
                keyboardType="number-pad"
                inputMode="numeric"
                value={code}
                onChangeText={handleCodeChange}
                onSubmitEditing={() => void handleLink()}
                error={error}
                style={styles.codeText}
              />
            </Pressable>
            <Text style={styles.hint}>Код выдаёт бот в ответ на команду /link_mobile</Text>
            <GradientButton
              testID="link-code-submit"
              title="Привязать по коду"
              loading={linking}
              onPress={() => void handleLink()}
              style={styles.cardButton}
            />
          </Card>
        </>
      ) : null}

      {view === 'conflict' && conflict ? (
        <>
          <Text style={styles.lead}>
            У обоих аккаунтов уже есть контакты. Выберите, какой аккаунт оставить основным — второй будет присоединён к нему,
            сохранятся контакты выбранного.
          </Text>

          <Card testID="conflict-phone">
            <View style={styles.accountRow}>
              <Text style={styles.accountIcon}>📱</Text>
              <View style={styles.accountTexts}>
                <Text style={styles.accountTitle}>Этот телефон</Text>
                <Text style={styles.accountCaption}>Текущий аккаунт в приложении</Text>
              </View>
              <Badge testID="conflict-phone-count" variant="primary" label={contactsLabel(conflict.secondaryContactCount)} />
            </View>
            <GradientButton
              testID="conflict-keep-phone"
              title="Оставить этот"
              loading={resolving === 'phone'}
              disabled={resolving !== null}
              onPress={() => void handleResolve('phone')}
              style={styles.cardButton}
            />
          </Card>

          <Card testID="conflict-telegram">
            <View style={styles.accountRow}>
              <Text style={styles.accountIcon}>✈️</Text>
              <View style={styles.accountTexts}>
                <Text style={styles.accountTitle}>Telegram-аккаунт</Text>
                <Text style={styles.accountCaption}>Аккаунт, созданный в боте</Text>
              </View>
              <Badge testID="conflict-telegram-count" variant="blue" label={contactsLabel(conflict.primaryContactCount)} />
            </View>
            <SecondaryButton
              testID="conflict-keep-telegram"
              title={resolving === 'telegram' ? 'Привязываем…' : 'Оставить Telegram-аккаунт'}
              disabled={resolving !== null}
              onPress={() => void handleResolve('telegram')}
              style={[styles.cardButton, styles.outlined]}
            />
          </Card>

          {error ? (
            <View testID="conflict-error" style={styles.errorBox}>
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}

          <Pressable testID="conflict-cancel" onPress={handleCancel} accessibilityRole="button" hitSlop={8} style={styles.cancel}>
            <Text style={styles.cancelText}>Отмена</Text>
          </Pressable>
        </>
      ) : null}

      {view === 'linked' ? (
        <EmptyState
          testID="link-done"
          icon="✈️"
          title={alreadyLinked ? 'Telegram уже привязан' : 'Telegram привязан!'}
          text="Напоминания о днях рождения будут приходить прямо в чат с ботом."
          style={styles.linked}
          action={
            <>
              <Badge testID="link-done-badge" label="Подключено" variant="success" dot />
              {navigation.canGoBack() ? (
                <SecondaryButton testID="link-done-back" title="Готово" onPress={() => navigation.goBack()} style={styles.done} />
              ) : null}
            </>
          }
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.screen, gap: spacing.lg },
  lead: { fontFamily: fonts.medium, fontSize: 15, lineHeight: 22, color: colors.ink2 },
  body: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink2 },
  cardButton: { marginTop: spacing.lg },
  steps: { gap: spacing.md },
  step: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  stepNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: tints.primary12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { fontFamily: fonts.extrabold, fontSize: 13, color: colors.primary },
  stepText: { flex: 1, fontFamily: fonts.semibold, fontSize: 14, lineHeight: 19, color: colors.ink },
  openBot: { alignSelf: 'flex-start', marginTop: spacing.lg, borderWidth: 1, borderColor: colors.line },
  codeBlock: { marginTop: spacing.xl },
  codeText: {
    // A browser input is as wide as its default size at this font; without this it overflows the field.
    minWidth: 0,
    fontFamily: fonts.extrabold,
    fontSize: 26,
    letterSpacing: 10,
    textAlign: 'center',
    paddingVertical: 10,
  },
  hint: {
    marginTop: spacing.sm,
    fontFamily: fonts.regular,
    fontSize: 12,
    color: colors.faint,
    textAlign: 'center',
  },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  accountIcon: { fontSize: 26 },
  accountTexts: { flex: 1 },
  accountTitle: { fontFamily: fonts.display, fontSize: 16, color: colors.ink },
  accountCaption: { marginTop: 2, fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  outlined: { borderWidth: 1, borderColor: colors.line },
  errorBox: { backgroundColor: tints.danger12, borderRadius: radius.md, padding: spacing.md },
  errorText: { fontFamily: fonts.semibold, fontSize: 13, lineHeight: 18, color: colors.danger },
  cancel: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  cancelText: { fontFamily: fonts.bold, fontSize: 15, color: colors.muted },
  linked: { marginTop: spacing.xxxl },
  done: { minWidth: 160, borderWidth: 1, borderColor: colors.line },
});

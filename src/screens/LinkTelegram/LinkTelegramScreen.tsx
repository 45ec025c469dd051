/*
 * Walks a user through linking a Telegram account by showing one of three views: entry, conflict
 * or linked. A typed code goes through handleLink to the link call, whose answer leads to the
 * linked view or, when two accounts clash, to the conflict view; there a picked choice goes
 * through handleResolve to the merge. The one-tap route returns no result here, so a check at
 * mount and at each return to the foreground asks the backend whether the link exists. Both
 * requests are single-flight, share one error text, and touch state after their await only if the
 * screen is still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput } from 'react-native';

import { getUser } from '../../backend/api';
import { AuthManager } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import type { TelegramConflict } from '../../backend/records';
import { linkTelegramByCode, resolveTelegramConflict } from '../../backend/session';
import { TELEGRAM_BOT_LINK } from '../../config/settings';
import { isTelegramLinked } from '../../domain';
import { NotificationHelper } from '../../push/notificationHelper';
import { onForeground } from '../../platform/appState';
import { openUrl } from '../../platform/linking';
import { Screen, StackHeader, spacing, useMounted, useSingleFlight } from '../../ui';
import { LinkConflictView } from './LinkConflictView';
import { LinkEnterView } from './LinkEnterView';
import { LinkedView } from './LinkedView';
import {
  CODE_LENGTH,
  CODE_LENGTH_ERROR,
  OPEN_TELEGRAM_ERROR,
  botAutoLinkUrl,
  codeFieldText,
  linkErrorMessage,
  resolveOrderOf,
  type ConflictChoice,
} from './linkRules';

type LinkView = 'enter' | 'conflict' | 'linked';

/** Registers the push token for the account that linking left us with; its failures are logged there. */
function registerPush(userId: string): void {
  // Not awaited, so the linked view appears without waiting for push registration, and the empty
  // catch keeps a rejection from going unhandled.
  NotificationHelper.registerWithBackend(userId).catch(() => undefined);
}

/** Links a Telegram account: one tap through the bot, or a code the bot gives; resolves an account conflict. */
export function LinkTelegramScreen() {
  const navigation = useNavigation();

  const [view, setView] = useState<LinkView>('enter');
  const [alreadyLinked, setAlreadyLinked] = useState(false);
  const [code, setCode] = useState('');
  // Keeps its value after a request ends; the conflict view receives it only while resolve is
  // busy, so an old pick doesn't show as in progress.
  const [choice, setChoice] = useState<ConflictChoice | null>(null);
  const [conflict, setConflict] = useState<TelegramConflict | null>(null);
  const [error, setError] = useState<string | null>(null);

  const isMounted = useMounted();
  // A ref rather than state: checkLink reads the current value without depending on it, so
  // flipping it neither re-renders nor re-runs the effect.
  const firstCheckRunning = useRef(true);
  const codeInput = useRef<TextInput>(null);

  // Whether the account is already linked; only a positive answer changes anything.
  const checkLink = useCallback(async () => {
    try {
      // The id in the store wins and AuthManager is asked only when that is empty. With no id from
      // either there is no account to look up, and the view stays put.
      const userId = useAuthStore.getState().userId || (await AuthManager.getUserId());
      if (!userId || !isMounted()) return;
      const user = await getUser(userId);
      if (!isMounted() || !isTelegramLinked(user)) return;
      // A link found by the opening check predates this visit and gets the "already linked" title;
      // one found on a later return to the app counts as new.
      setAlreadyLinked(firstCheckRunning.current);
      setView('linked');
    } catch {
      // Not knowing leaves the screen as it is.
    }
  }, [isMounted]);

  useEffect(() => {
    // The flag drops only once the first check has settled, because checkLink reads it after its
    // own awaits; clearing it earlier would make an old link look new.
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
      // Covers both a failure to get the device id and a failure to open the link, with the same
      // message.
      if (isMounted()) setError(OPEN_TELEGRAM_ERROR);
    }
  }, [isMounted]);

  const openBot = useCallback(() => {
    openUrl(TELEGRAM_BOT_LINK).catch(() => undefined);
  }, []);

  const handleCodeChange = useCallback((text: string) => {
    // Filtering happens before the text is stored, so pasting "12 34 56" puts "123456" in the
    // field. Any edit also clears the last error.
    setCode(codeFieldText(text));
    setError(null);
  }, []);

  const link = useSingleFlight(async (digits: string) => {
    setError(null);
    try {
      const result = await linkTelegramByCode(digits);
      // Runs before the mounted check on purpose: the account is linked even if the user has left
      // the screen, and it still needs its push token registered.
      if (result.status === 'linked') registerPush(result.userId);
      if (!isMounted()) return;
      if (result.status === 'conflict') {
        // The conflict view renders only when both this value and the view name are set, so the
        // two change together.
        setConflict(result.conflict);
        setView('conflict');
      } else {
        setAlreadyLinked(false);
        setView('linked');
      }
    } catch (failure) {
      if (isMounted()) setError(linkErrorMessage(failure));
    }
  });

  const handleLink = useCallback(async () => {
    // Checked before validation, so a press during a running request neither replaces the error
    // nor moves focus.
    if (link.isRunning()) return;
    const digits = code.replace(/\D/g, '');
    // Five digits, for instance, stop here with an error and focus back in the field, and no
    // request is sent.
    if (digits.length !== CODE_LENGTH) {
      setError(CODE_LENGTH_ERROR);
      codeInput.current?.focus();
      return;
    }
    await link.run(digits);
  }, [code, link]);

  // On failure the conflict and the view stay as they are, so the user sees the error and can pick
  // again.
  const resolve = useSingleFlight(async (current: TelegramConflict, picked: ConflictChoice) => {
    setChoice(picked);
    setError(null);
    try {
      const { keep, merge } = resolveOrderOf(current, picked);
      const merged = await resolveTelegramConflict(keep, merge);
      // Uses the id the merge returned, not the one held before it, and like link does so even
      // after the screen has gone.
      registerPush(merged.userId);
      if (!isMounted()) return;
      setAlreadyLinked(false);
      setView('linked');
    } catch (failure) {
      if (isMounted()) setError(linkErrorMessage(failure));
    }
  });

  const handleResolve = useCallback(
    async (picked: ConflictChoice) => {
      if (!conflict) return;
      await resolve.run(conflict, picked);
    },
    [conflict, resolve],
  );

  const handleCancel = useCallback(() => {
    // Leaving mid-merge would show the entry view, and the finishing request would then switch it
    // to linked. The typed code isn't cleared here, so a cancel at any other time returns to it.
    if (resolve.isRunning()) return;
    setConflict(null);
    setError(null);
    setView('enter');
  }, [resolve]);

  return (
    <Screen
      testID="screen-LinkTelegram"
      header={<StackHeader title="Telegram" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      contentStyle={styles.content}
      bottomSpace={spacing.xxxl}
    >
      {view === 'enter' ? (
        <LinkEnterView
          code={code}
          error={error}
          linking={link.busy}
          codeInput={codeInput}
          onCodeChange={handleCodeChange}
          onLink={() => void handleLink()}
          onAutoLink={() => void openBotAutoLink()}
          onOpenBot={openBot}
        />
      ) : null}

      {view === 'conflict' && conflict ? (
        <LinkConflictView
          conflict={conflict}
          resolving={resolve.busy ? choice : null}
          error={error}
          onResolve={(choice) => void handleResolve(choice)}
          onCancel={handleCancel}
        />
      ) : null}

      {view === 'linked' ? (
        <LinkedView alreadyLinked={alreadyLinked} onDone={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.screen, gap: spacing.lg },
});

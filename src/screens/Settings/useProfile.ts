import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { getUser } from '../../backend/api';
import { AuthManager } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import { isTelegramLinked } from '../../domain';
import { useReminderChoicesStore } from '../../stores/reminderChoicesStore';
import { useMounted } from '../../ui';
import { useFreshOnFocus } from '../shared/loadFailure';
import { logFailure } from './rowKit';

/** What the profile rows (Telegram, the hour, a week ahead) know of the user's profile. */
export interface ProfileView {
  /** Null until the profile has been read once. */
  telegramLinked: boolean | null;
  /** It could not be read and nothing is known yet: the rows say so and a press reads it again. */
  failed: boolean;
  retry(): void;
}

/**
 * The profile (Telegram status, reminder choices) on every focus and on a press of a row
 * that could not be read; an answer after the focus ended is dropped. An unread profile is
 * read again every little while, so the rows recover once the service is back.
 */
export function useProfile(): ProfileView {
  const isMounted = useMounted();
  const [telegramLinked, setTelegramLinked] = useState<boolean | null>(null);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const focusRound = useRef(0);

  const load = useCallback(async () => {
    const round = focusRound.current;
    const current = () => round === focusRound.current && isMounted();
    try {
      const userId = useAuthStore.getState().userId || (await AuthManager.getUserId());
      if (!userId || !current()) return;
      const user = await getUser(userId);
      if (!current()) return;
      setTelegramLinked(isTelegramLinked(user));
      useReminderChoicesStore.getState().take(user);
      setState('loaded');
    } catch (error) {
      logFailure('загрузить профиль')(error);
      if (current()) setState((shown) => (shown === 'loaded' ? shown : 'failed'));
    }
  }, [isMounted]);

  const retry = useCallback(() => {
    setState('loading');
    void load();
  }, [load]);

  useFocusEffect(
    useCallback(() => {
      focusRound.current += 1;
      void load();
      return () => {
        focusRound.current += 1;
      };
    }, [load]),
  );

  const failed = state === 'failed' && telegramLinked === null;
  const noRefresh = useCallback(() => undefined, []);
  useFreshOnFocus(noRefresh, failed, () => void load());

  return { telegramLinked, failed, retry };
}

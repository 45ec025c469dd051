import { useCallback, useEffect, useRef, useState } from 'react';

import { isServerAddress, normalizeBaseUrl } from '../../backend/authManager';
import { errorMessageOf } from '../../backend/errors';
import { changeServer, checkServer } from '../../backend/session';
import { showAlert } from '../../platform/alerts';
import { useMounted, useSingleFlight } from '../../ui';

export const ADDRESS_FORMAT_ERROR = 'Укажите адрес вида http://хост:порт';
export const NO_ANSWER_TITLE = 'Сервер не ответил';

export const noAnswerMessage = (url: string) => `${url}/health не отвечает. Сохранить адрес без проверки?`;

export interface ServerAddressEditor {
  text: string;
  error: string | null;
  /** True after the address shown was stored, until it is edited again. */
  saved: boolean;
  /** Probing: the save control is disabled meanwhile. */
  busy: boolean;
  /** Replaces the text (typing, or filling in the current server) and clears the error. */
  edit(text: string): void;
  /** Checks the address, probes it and stores it; an unanswered probe asks before storing. */
  save(): Promise<void>;
  /** The editor was closed: a probe still under way then changes nothing and asks nothing. */
  abandon(): void;
}

/**
 * The server-address editor both the start-up screen and Settings show: one address
 * rule, one normaliser, one probe and one question when the server does not answer.
 */
export function useServerAddressEditor(options: { saveFallback: string; onSaved?: (url: string) => void }): ServerAddressEditor {
  const { saveFallback } = options;
  const isMounted = useMounted();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const onSaved = useRef(options.onSaved);
  // Bumped when the editor closes; a probe started before then is stale.
  const opening = useRef(0);
  useEffect(() => {
    onSaved.current = options.onSaved;
  });

  const edit = useCallback((next: string) => {
    setText(next);
    setError(null);
    setSaved(false);
  }, []);

  const apply = useCallback(
    async (url: string) => {
      try {
        await changeServer(url);
      } catch (failure) {
        if (isMounted()) setError(errorMessageOf(failure, saveFallback));
        return;
      }
      if (!isMounted()) return;
      setText(url);
      setSaved(true);
      setError(null);
      onSaved.current?.(url);
    },
    [isMounted, saveFallback],
  );

  const { run: probeAndApply, busy } = useSingleFlight(async (url: string) => {
    const started = opening.current;
    const current = () => isMounted() && opening.current === started;
    const healthy = await checkServer(url);
    if (!current()) return;
    if (healthy) {
      await apply(url);
      return;
    }
    showAlert(NO_ANSWER_TITLE, noAnswerMessage(url), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Сохранить', onPress: () => void (current() && apply(url)) },
    ]);
  });

  const abandon = useCallback(() => {
    opening.current += 1;
  }, []);

  // The address is checked before the probe starts, so a refused one never shows the control busy.
  const save = useCallback(async () => {
    if (busy) return;
    const url = normalizeBaseUrl(text);
    setSaved(false);
    if (!isServerAddress(url)) {
      setError(ADDRESS_FORMAT_ERROR);
      return;
    }
    setError(null);
    await probeAndApply(url);
  }, [busy, text, probeAndApply]);

  return { text, error, saved, busy, edit, save, abandon };
}

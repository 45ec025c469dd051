import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useMounted } from './useMounted';

/**
 * A change that runs at most once at a time: a call while one is under way does nothing,
 * and `busy` stays true meanwhile so its control can show it and refuse presses.
 * `isRunning` answers at once, before React has drawn `busy`, for checks made ahead of the run.
 */
export function useSingleFlight<Args extends unknown[]>(
  change: (...args: Args) => Promise<void> | void,
): { run: (...args: Args) => Promise<void>; busy: boolean; isRunning: () => boolean } {
  const isMounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(change);
  useLayoutEffect(() => {
    latest.current = change;
  });

  const run = useCallback(
    async (...args: Args) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await latest.current(...args);
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );

  const isRunning = useCallback(() => running.current, []);

  return { run, busy, isRunning };
}

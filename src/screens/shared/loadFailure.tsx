import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { localDateText } from '../../domain';
import { onForeground } from '../../platform/appState';
import { SecondaryButton, colors, fonts, tints } from '../../ui';
import { formatDayMonth } from '../../ui/format';

/** While a failure is shown, the screen tries again this often by itself. */
export const RETRY_WHILE_FAILED_MS = 10000;

export const RETRY_TEXT = 'Повторить';

const two = (n: number) => String(n).padStart(2, '0');

/** "3 января, 16:50" in local time. */
export function momentText(ms: number): string {
  const date = new Date(ms);
  return `${formatDayMonth(localDateText(date))}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Нет связи с сервером. Показаны данные от 3 января, 16:50", or the reason alone when nothing is shown. */
export function failureText(reason: string, shownFrom: number | null): string {
  const head = reason.replace(/[.\s]+$/, '');
  return shownFrom === null ? head : `${head}. Показаны данные от ${momentText(shownFrom)}`;
}

/** The line a screen shows for a failed load: why, since when its data is, and a retry. */
export function LoadFailure({
  reason,
  shownFrom,
  onRetry,
  testID,
}: {
  reason: string;
  shownFrom: number | null;
  onRetry: () => void;
  testID: string;
}) {
  return (
    <View style={styles.box} testID={testID} accessibilityLiveRegion="polite">
      <Text style={styles.text} testID={`${testID}-text`}>
        {failureText(reason, shownFrom)}
      </Text>
      <SecondaryButton title={RETRY_TEXT} size="sm" onPress={onRetry} testID={`${testID}-retry`} />
    </View>
  );
}

/**
 * Keeps a screen's data fresh: `refresh` (which reloads only what is stale) on each
 * focus and each return of the app to the foreground; while `failed` and focused,
 * `retry` every little while, so the screen recovers by itself once the service is back.
 */
export function useFreshOnFocus(refresh: () => void, failed: boolean, retry: () => void): void {
  const focused = useRef(false);
  const latest = useRef({ refresh, retry });
  useEffect(() => {
    latest.current = { refresh, retry };
  });

  // Outside a navigator (a screen drawn alone) the screen counts as focused while it is there.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const onFocus = () => {
      focused.current = true;
      latest.current.refresh();
    };
    if (!navigation || navigation.isFocused()) onFocus();
    const offFocus = navigation?.addListener('focus', onFocus);
    const offBlur = navigation?.addListener('blur', () => {
      focused.current = false;
    });
    const offForeground = onForeground(() => {
      if (focused.current) latest.current.refresh();
    });
    return () => {
      focused.current = false;
      offFocus?.();
      offBlur?.();
      offForeground();
    };
  }, [navigation]);

  useEffect(() => {
    if (!failed) return;
    const timer = setInterval(() => {
      if (focused.current) latest.current.retry();
    }, RETRY_WHILE_FAILED_MS);
    return () => clearInterval(timer);
  }, [failed]);
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 9,
    backgroundColor: tints.danger12,
  },
  text: { flex: 1, fontFamily: fonts.semibold, fontSize: 13, lineHeight: 18, color: colors.danger },
});

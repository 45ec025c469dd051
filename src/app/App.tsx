import { BottomSheetModalProvider, useBottomSheetModal } from '@gorhom/bottom-sheet';
import { createNavigationContainerRef, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NotificationHelper } from '../push/notificationHelper';
import { loadAppFonts } from '../platform/fonts';
import { AlertHost, colors } from '../ui';
import { AppNavigator } from './AppNavigator';
import { openTodayFromReminder } from './openToday';
import { startOnce } from './pushSetup';
import type { RootStackParamList } from './routes';
import { preloadStackScreens } from './stackScreens';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.bg, card: colors.bg, text: colors.ink },
};

export function App() {
  const [fontsSettled, setFontsSettled] = useState(false);
  const navigation = useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);

  const closeSheets = useRef<() => void>(() => undefined);

  // From the first moment, so the tap that started the app is not missed.
  useEffect(
    () =>
      NotificationHelper.onReminderTap(() => {
        closeSheets.current();
        openTodayFromReminder(navigation);
      }),
    [navigation],
  );

  useEffect(() => {
    startOnce(() => NotificationHelper.setup());
    let mounted = true;
    loadAppFonts()
      // A face that fails to load falls back to the system font; the app still starts.
      .catch(() => undefined)
      .then(() => {
        if (mounted) setFontsSettled(true);
      });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (!fontsSettled) return;
    // After the start-up screen's first frame, so fetching the later routes never delays it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(preloadStackScreens, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [fontsSettled]);

  if (!fontsSettled) return null;

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigation} theme={navigationTheme} documentTitle={{ formatter: () => 'Verinel' }}>
          <StatusBar style="dark" />
          {/* Inside the container, so sheet content can navigate; above the stack, so sheets cover the tab bar. */}
          <BottomSheetModalProvider>
            <SheetCloser closeRef={closeSheets} />
            <AppNavigator />
          </BottomSheetModalProvider>
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Hands the root the way to close every open sheet, which only exists inside the sheets' provider. */
function SheetCloser({ closeRef }: { closeRef: RefObject<() => void> }) {
  const { dismissAll } = useBottomSheetModal();
  useEffect(() => {
    closeRef.current = dismissAll;
    return () => {
      closeRef.current = () => undefined;
    };
  }, [dismissAll, closeRef]);
  return null;
}

export default App;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});

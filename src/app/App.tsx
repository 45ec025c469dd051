import { BottomSheetModalProvider, useBottomSheetModal } from '@gorhom/bottom-sheet';
import { createNavigationContainerRef, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthManager } from '../backend/authManager';
import { NotificationHelper } from '../push/notificationHelper';
import { loadAppFonts } from '../platform/fonts';
import { openingOf, useReminderTapStore } from '../stores/reminderTapStore';
import { AlertHost, colors, columnWidth } from '../ui';
import { AppNavigator } from './AppNavigator';
import { browserLinking } from './linking';
import { openTodayFromReminder } from './openToday';
import { startOnce } from './pushSetup';
import type { RootStackParamList } from './routes';
import { preloadStackScreens } from './stackScreens';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.bg, card: colors.bg, text: colors.ink },
};

const IN_BROWSER = Platform.OS === 'web';
/** The widest the app is drawn in a browser: a large phone. */
export const PHONE_COLUMN_WIDTH = columnWidth;

/** Whether a reload may reopen the screen in the address: known before the first frame, in the browser only. */
async function addressRestorable(): Promise<boolean> {
  if (!IN_BROWSER) return false;
  try {
    return await AuthManager.isFirstSyncCompleted();
  } catch {
    return false;
  }
}

export function App() {
  const [fontsSettled, setFontsSettled] = useState(false);
  const [restorable, setRestorable] = useState(false);
  const navigation = useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);

  const closeSheets = useRef<() => void>(() => undefined);

  // From the first moment, so the tap that started the app is not missed.
  useEffect(
    () =>
      NotificationHelper.onReminderTap((data) => {
        closeSheets.current();
        // Today takes it when it is next shown: now, or once the start-up reaches the tabs.
        useReminderTapStore.getState().open(openingOf(data));
        openTodayFromReminder(navigation);
      }),
    [navigation],
  );

  useEffect(() => {
    startOnce(async () => {
      NotificationHelper.watchTokenRotation();
      await NotificationHelper.setup();
    });
    let mounted = true;
    Promise.all([
      // A face that fails to load falls back to the system font; the app still starts.
      loadAppFonts().catch(() => undefined),
      addressRestorable(),
    ]).then(([, canRestore]) => {
      if (!mounted) return;
      setRestorable(canRestore);
      setFontsSettled(true);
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

  const linking = useMemo(
    () => (IN_BROWSER && fontsSettled ? browserLinking(restorable) : undefined),
    [fontsSettled, restorable],
  );

  if (!fontsSettled) return null;

  return (
    <GestureHandlerRootView style={[styles.root, IN_BROWSER && styles.page]}>
      {/* A wide browser window gets a phone-wide column in its middle, sheets and dialogs inside it. */}
      <View style={[styles.root, IN_BROWSER && styles.column]}>
        <SafeAreaProvider>
          <NavigationContainer
            ref={navigation}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => 'Verinel' }}
          >
            <StatusBar style="dark" />
            {/* Inside the container, so sheet content can navigate; above the stack, so sheets cover the tab bar. */}
            <BottomSheetModalProvider>
              <SheetCloser closeRef={closeSheets} />
              <AppNavigator />
            </BottomSheetModalProvider>
          </NavigationContainer>
          <AlertHost />
        </SafeAreaProvider>
      </View>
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
  page: { alignItems: 'center', backgroundColor: colors.line2 },
  column: { width: '100%', maxWidth: PHONE_COLUMN_WIDTH, overflow: 'hidden' },
});

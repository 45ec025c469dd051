/*
 * Offers a new installation two ways on: to the contact sync once access is granted, or to the
 * main tabs with the add form on top. Both handlers share one busy flag kept in two forms, a ref
 * they test at once and a state that drives the spinner and disables the manual button. After its
 * await, each handler checks that the screen is still mounted before it navigates. Both leave with
 * replace, so going back does not return here.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { ContactSyncManager } from '../../sync/contactSyncManager';
import { useSyncStore } from '../../sync/syncStore';
import { BellMark, GradientButton, colors, fonts, useMounted } from '../../ui';

export const NO_ACCESS_TITLE = 'Нет доступа к контактам';
export const NO_ACCESS_MESSAGE =
  'Без доступа мы не сможем найти дни рождения автоматически. Вы можете разрешить доступ в настройках или добавить контакты вручную.';

/**
 * Floor for devices that report a small bottom inset or none. The style adds 20 to it: an inset of
 * 0 gives 14 + 20 = 34, an inset of 40 gives 60.
 */
const MIN_BOTTOM_INSET = 14;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Onboarding'>;

/** The first screen of a new installation: allow contacts access, or add a contact by hand. */
export function OnboardingScreen() {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [busy, setBusy] = useState(false);
  // The ref answers a second press that comes before the re-render.
  const busyNow = useRef(false);
  const isMounted = useMounted();

  // Ends in one of three ways: granted goes on to the sync, refused shows the alert and stays, and
  // a thrown error stays without a message. In the last two, both buttons work again afterwards.
  const allowAccess = useCallback(async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const granted = await ContactSyncManager.requestPermission();
      // The system prompt can stay open for a long time, and the screen may be gone when it is
      // answered.
      if (!isMounted()) return;
      if (granted) {
        navigation.replace('SyncProgress');
      } else {
        showAlert(NO_ACCESS_TITLE, NO_ACCESS_MESSAGE);
      }
    } catch {
      // The request itself failed: the user can simply try again.
    } finally {
      // Runs after the early return as well. The ref is cleared in any case, but state is set only
      // on a mounted screen.
      busyNow.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [navigation, isMounted]);

  // Marks the first sync as completed although none has run: the stored flag is what sends the
  // next start to Main and not back to this choice.
  const addByHand = useCallback(async () => {
    if (busyNow.current) return;
    // Stays set: the screen goes away.
    busyNow.current = true;
    setBusy(true);
    try {
      await useSyncStore.getState().setFirstSyncCompleted();
    } catch {
      // Not persisted: the next start shows this screen again, which is harmless.
    }
    if (!isMounted()) return;
    navigation.replace('Main');
    // Main is already in place under the form, so going back from it lands on the main tabs.
    navigation.push('AddContact');
  }, [navigation, isMounted]);

  // The longest word of the title fits the width even on a narrow or zoomed screen.
  const titleSize = Math.max(18, Math.min(28, Math.floor((width - 48) / 7.2)));

  // At width 360 the title would get floor(312 / 7.2) = 43 and is capped at 28; at width 200 it
  // gets 21, and it does not go below 18. The line height follows the size: 28 gives 34.
  return (
    // Scrolls when large text makes it taller than the screen.
    <ScrollView
      testID="screen-Onboarding"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top }]}
    >
      <View style={styles.center}>
        <BellMark size={120} testID="onboarding-mark" />
        <Text
          style={[styles.title, { fontSize: titleSize, lineHeight: Math.round(titleSize * 1.22) }]}
          accessibilityRole="header"
        >
          {'Не забывайте\nдни рождения близких'}
        </Text>
        <Text style={styles.text}>Мы найдём даты рождения в ваших контактах и напомним, когда наступит нужный день</Text>
      </View>
      <View style={[styles.bottom, { paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_INSET) + 20 }]}>
        <GradientButton testID="onboarding-allow" title="Разрешить доступ к контактам" onPress={allowAccess} loading={busy} />
        <Pressable
          testID="onboarding-manual"
          onPress={addByHand}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          android_ripple={{ color: colors.line2 }}
          hitSlop={6}
          // Android shows the ripple; elsewhere the text dims while pressed.
          style={({ pressed }) => [styles.manual, pressed && Platform.OS !== 'android' && styles.manualPressed]}
        >
          <Text style={styles.manualText}>Добавить контакт вручную</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * content and center use flexGrow, so a short page fills the screen with its buttons at the bottom
 * while a long one can still scroll. The title's size and line height here are overridden by the
 * computed ones.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 24 },
  title: {
    marginTop: 32,
    fontFamily: fonts.display,
    fontSize: 28,
    lineHeight: 34,
    color: colors.ink,
    textAlign: 'center',
  },
  text: {
    marginTop: 14,
    maxWidth: 280,
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink2,
    textAlign: 'center',
  },
  bottom: { paddingHorizontal: 20, gap: 10 },
  manual: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 9,
    overflow: 'hidden',
  },
  manualPressed: { opacity: 0.7 },
  manualText: { fontFamily: fonts.bold, fontSize: 15, color: colors.muted },
});

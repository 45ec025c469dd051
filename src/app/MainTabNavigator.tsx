import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { setInert } from '../platform/dialogFocus';
import { ContactsScreen } from '../screens/Contacts/ContactsScreen';
import { SettingsScreen } from '../screens/Settings/SettingsScreen';
import { UpcomingScreen } from '../screens/Upcoming/UpcomingScreen';
import { colors } from '../ui';
import { PeachTabBar } from './PeachTabBar';
import type { MainTabParamList } from './routes';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and would remount the tabs, losing their state.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

/** A tab that is not shown stays mounted; it is kept out of the keyboard's and screen reader's way. */
function TabScreenLayout({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useEffect(() => setInert(ref.current, !focused), [focused]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

/** Route "Main": the three tabs. Each screen draws its own title, so there is no header. */
export function MainTabNavigator() {
  return (
    <Tab.Navigator
      initialRouteName="Today"
      tabBar={(props) => <PeachTabBar {...props} />}
      screenLayout={({ children }) => <TabScreenLayout>{children}</TabScreenLayout>}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: colors.bg } }}
    >
      <Tab.Screen name="Today" component={UpcomingScreen} options={{ title: 'Сегодня' }} />
      <Tab.Screen name="Contacts" component={ContactsScreen} options={{ title: 'Контакты' }} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={{ title: 'Настройки' }} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

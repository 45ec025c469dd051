/*
 * Builds the tab navigator behind route "Main", opening on Today and handing its state to the
 * custom bar for drawing.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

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

/** Route "Main": the three tabs. Each screen draws its own title, so there is no header. */
export function MainTabNavigator() {
  // The titles given below become the labels in the bar.
  return (
    <Tab.Navigator
      initialRouteName="Today"
      tabBar={(props) => <PeachTabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: colors.bg } }}
    >
      <Tab.Screen name="Today" component={UpcomingScreen} options={{ title: 'Сегодня' }} />
      <Tab.Screen name="Contacts" component={ContactsScreen} options={{ title: 'Контакты' }} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={{ title: 'Настройки' }} />
    </Tab.Navigator>
  );
}

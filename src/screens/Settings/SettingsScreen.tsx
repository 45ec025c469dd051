import { StyleSheet, Text, View } from 'react-native';

import { manifest } from '../../config/manifest';
import { colors, fonts, Screen, screenTitle, spacing, useTabTitleTop } from '../../ui';
import { AccountCard, ServerCard } from './AccountCards';
import { AddContactRow, CalendarRow, LogsRow, SignOutButton, SyncRow } from './ActionRows';
import { RemindHourRow, TelegramRow, WeekBeforeRow } from './ProfileRows';
import { Divider, rowStyles, SectionLabel } from './rowKit';
import { useProfile } from './useProfile';

export { UNREADABLE_TEXT } from './rowKit';

/**
 * The Settings tab: a list of rows, each reading and changing its own part (Telegram, sync
 * on demand, manual entry, the reminder hour, a week ahead, the calendar, account, server,
 * logs, sign-out). The three profile rows share one reading of the profile.
 */
export function SettingsScreen() {
  const titleTop = useTabTitleTop();
  const profile = useProfile();
  return (
    <Screen
      testID="screen-Settings"
      keyboardShouldPersistTaps="handled"
      contentStyle={[styles.content, { paddingTop: titleTop }]}
      bottomSpace={32}
    >
      <Text testID="tab-title" style={styles.title} accessibilityRole="header">
        Настройки
      </Text>

      <View style={rowStyles.group}>
        <TelegramRow profile={profile} />
        <Divider />
        <SyncRow />
        <Divider />
        <AddContactRow />
      </View>

      <View style={rowStyles.group}>
        <RemindHourRow profile={profile} />
        <Divider />
        <WeekBeforeRow profile={profile} />
        <Divider />
        <CalendarRow />
      </View>

      <AccountCard />

      <SectionLabel>Для разработчика</SectionLabel>

      <ServerCard />

      <View style={rowStyles.group}>
        <LogsRow />
      </View>

      <SignOutButton />

      <Text testID="settings-footer" style={styles.footer}>
        {`${manifest.name} · v${manifest.version}`}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.screen, gap: 14 },
  title: { ...screenTitle, marginBottom: 4 },
  footer: { textAlign: 'center', fontFamily: fonts.semibold, fontSize: 12, color: colors.faint },
});

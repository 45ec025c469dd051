import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessageOf } from '../../backend/errors';
import { LogManager } from '../../diagnostics/logManager';
import { colors, fonts, ListRow, type ListRowProps, radius, shadows } from '../../ui';

/** A row whose value could not be read from the service; a press reads it again. */
export const UNREADABLE_TEXT = 'Не удалось загрузить';
export const SAVED_TEXT = '✓ сохранено';

/** A failure the screen can do nothing about goes to the app log, never silently away. */
export function logFailure(what: string) {
  return (error: unknown) => LogManager.warn(`Настройки: не удалось ${what}: ${errorMessageOf(error, 'ошибка')}`);
}

/** A row of a settings group: the kit's row on the group's surface, its divider drawn by the group. */
export function SettingsRow({
  icon,
  subtitleColor = colors.muted,
  ...row
}: Omit<ListRowProps, 'left' | 'divider' | 'emphasized' | 'style' | 'subtitleStyle' | 'subtitleLines'> & {
  icon?: ReactNode;
  subtitleColor?: string;
}) {
  return (
    <ListRow
      {...row}
      left={icon}
      divider={false}
      emphasized
      subtitleLines={1}
      subtitleStyle={[rowStyles.rowSubtitle, { color: subtitleColor }]}
      style={rowStyles.row}
    />
  );
}

export function IconPlate({ tint, children }: { tint: string; children: ReactNode }) {
  return <View style={[rowStyles.plate, { backgroundColor: tint }]}>{children}</View>;
}

export function SectionLabel({ children }: { children: string }) {
  return <Text style={rowStyles.sectionLabel}>{children.toUpperCase()}</Text>;
}

export function Pill({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <View style={[rowStyles.pill, { backgroundColor: background }]}>
      <Text style={[rowStyles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/** The line between two rows of a group. */
export function Divider() {
  return <View style={rowStyles.divider} />;
}

export const rowStyles = StyleSheet.create({
  group: { backgroundColor: colors.surface, borderRadius: radius.md, overflow: 'hidden', ...shadows.sh1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginLeft: 66 },
  row: { minHeight: 60, paddingHorizontal: 14, backgroundColor: colors.surface },
  rowPressed: { opacity: 0.85 },
  rowSubtitle: { fontFamily: fonts.semibold },
  plate: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: radius.pill },
  pillText: { fontFamily: fonts.bold, fontSize: 12 },
  sectionLabel: { marginTop: 6, marginLeft: 4, fontFamily: fonts.bold, fontSize: 11, letterSpacing: 0.6, color: colors.muted },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: 16, ...shadows.sh1 },
});

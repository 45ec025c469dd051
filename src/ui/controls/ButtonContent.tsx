/*
 * Lays out an optional icon and a one-line title in a centred row.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

/** Icon (an element, or a text such as an emoji) before the title. */
export function ButtonContent({
  icon,
  title,
  titleStyle,
  titleTestID,
}: {
  /**
   * Null, undefined and `false` draw no icon, so `condition && icon` works here.
   */
  icon?: ReactNode;
  title: string;
  /**
   * Applies to a text icon too, so an emoji matches the title's size.
   */
  titleStyle: TextStyle[];
  titleTestID?: string;
}) {
  return (
    <View style={styles.row}>
      {icon != null && icon !== false ? (
        <View style={styles.icon}>
          {typeof icon === 'string' || typeof icon === 'number' ? <Text style={titleStyle}>{icon}</Text> : icon}
        </View>
      ) : null}
      <Text testID={titleTestID} style={titleStyle} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` lets the row narrow to its button, so a long title is cut.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  icon: { marginRight: 8 },
});

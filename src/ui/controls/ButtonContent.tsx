import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

/** Icon (an element, or a text such as an emoji) before the title. */
export function ButtonContent({
  icon,
  title,
  titleStyle,
  titleTestID,
}: {
  icon?: ReactNode;
  title: string;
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
      {/* Wraps rather than being cut when large text leaves it no room on one line. */}
      <Text testID={titleTestID} style={[...titleStyle, styles.title]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  icon: { marginRight: 8 },
  title: { flexShrink: 1, textAlign: 'center' },
});

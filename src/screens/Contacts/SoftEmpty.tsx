import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../ui';

/** The quiet text a list shows when it has no rows. */
export function SoftEmpty({ text }: { text: string }) {
  return (
    <View style={styles.box} testID="contacts-empty">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 56 },
  text: { maxWidth: 250, textAlign: 'center', fontFamily: fonts.semibold, fontSize: 13, lineHeight: 19, color: colors.muted },
});

import { StyleSheet, Text, View } from 'react-native';

import { SecondaryButton, colors, fonts } from '../../ui';

/** The quiet text a list shows when it has no rows, with a way out when there is one. */
export function SoftEmpty({ text, onAdd }: { text: string; onAdd?: () => void }) {
  return (
    <View style={styles.box} testID="contacts-empty">
      <Text style={styles.text}>{text}</Text>
      {onAdd ? (
        <SecondaryButton testID="contacts-empty-add" title="Добавить контакт" size="sm" onPress={onAdd} style={styles.add} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 56 },
  text: { maxWidth: 250, textAlign: 'center', fontFamily: fonts.semibold, fontSize: 13, lineHeight: 19, color: colors.muted },
  add: { marginTop: 16 },
});

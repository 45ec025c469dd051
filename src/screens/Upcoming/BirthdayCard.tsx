import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { WidgetEntry } from '../../backend/records';
import { openUrl } from '../../platform/linking';
import { Avatar, Badge, colors, fonts, radius, shadows, tints } from '../../ui';
import { ageTextOf, isUncertain, smsUrl, SmsIcon } from '../../ui/birthday';

const SMS_RIPPLE = 'rgba(46,155,92,0.2)';

interface BirthdayCardProps {
  item: WidgetEntry;
  onPress: (item: WidgetEntry) => void;
}

export const BirthdayCard = memo(function BirthdayCard({ item, onPress }: BirthdayCardProps) {
  const contact = item.birthday;
  const id = contact.id;
  const url = smsUrl(contact.phone);
  const uncertain = isUncertain(item);

  const age = ageTextOf(item);
  return (
    // The message button sits beside the card's own press area, not inside it, so
    // neither control hides the other from a screen reader or the keyboard. The press
    // area reads as one item from its texts ("Алексей Алексеев, Исполняется 21 год");
    // the avatar's initials are not read.
    <View style={styles.card}>
      <Pressable
        testID={`birthday-card-${id}`}
        accessibilityRole="button"
        onPress={() => onPress(item)}
        android_ripple={{ color: tints.primary25 }}
        style={styles.main}
      >
        <Avatar name={contact.name ?? ''} uri={contact.photoUrl} size={54} />
        <View style={styles.column}>
          <Text testID={`birthday-card-name-${id}`} style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {contact.name}
          </Text>
          <Text testID={`birthday-card-age-${id}`} style={styles.age}>
            {age}
          </Text>
          {uncertain ? (
            <View testID={`birthday-card-badge-${id}`} style={styles.badge}>
              <Badge label="Вероятно" variant="warning" />
            </View>
          ) : null}
        </View>
      </Pressable>
      {url ? (
        <Pressable
          testID={`birthday-card-sms-${id}`}
          accessibilityRole="button"
          accessibilityLabel="Написать сообщение"
          android_ripple={{ color: SMS_RIPPLE }}
          onPress={() => {
            // Nothing to tell the user when no messaging app takes the link.
            openUrl(url).catch(() => undefined);
          }}
          style={styles.smsTarget}
        >
          <View style={styles.sms}>
            <SmsIcon />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // At large text the message button moves under the name rather than squeezing it.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    overflow: 'hidden',
    ...shadows.sh1,
  },
  main: { flexGrow: 1, flexBasis: 180, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14, padding: 16 },
  column: { flexGrow: 1, flexBasis: 100, minWidth: 0, alignSelf: 'stretch', justifyContent: 'center' },
  name: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
  age: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, marginTop: 2 },
  badge: { marginTop: 'auto', paddingTop: 10, alignItems: 'flex-start' },
  // A finger-wide press area around the drawn 40-point button.
  smsTarget: { width: 48, height: 48, marginRight: 12, marginLeft: 'auto', alignItems: 'center', justifyContent: 'center' },
  sms: {
    width: 40,
    height: 40,
    borderRadius: 6,
    backgroundColor: tints.success12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});

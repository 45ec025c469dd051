import { StyleSheet } from 'react-native';

import { colors, fonts, spacing } from '../../ui';

/** The lead paragraph and card buttons that the enter and conflict views share. */
export const linkStyles = StyleSheet.create({
  lead: { fontFamily: fonts.medium, fontSize: 15, lineHeight: 22, color: colors.ink2 },
  cardButton: { marginTop: spacing.lg },
});

/*
 * Draws the choice between two accounts as two cards, each with its contact count and a button
 * that keeps it. The view holds no state of its own: a press passes 'phone' or 'telegram' to the
 * parent, which reports progress through resolving and a failure through error. Both buttons
 * depend on the same resolving value, so a choice in progress blocks the other one as well.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TelegramConflict } from '../../backend/records';
import { Badge, Card, GradientButton, SecondaryButton, colors, fonts, radius, spacing, tints } from '../../ui';
import { contactsLabel, type ConflictChoice } from './linkRules';
import { linkStyles } from './linkStyles';

export interface LinkConflictViewProps {
  /**
   * The Telegram account is the primary side of this record and the phone's account the secondary
   * one. The phone card therefore reads secondaryContactCount and the Telegram card
   * primaryContactCount; swapping them would put each number on the wrong account.
   */
  conflict: TelegramConflict;
  /** The choice being applied, if any; both choices are refused meanwhile. */
  resolving: ConflictChoice | null;
  /**
   * Null and an empty text both leave the box out. The cards stay above it, so a choice can be
   * made again once resolving is back to null.
   */
  error: string | null;
  /**
   * Called straight from the press, with no further question asked here. The value names the
   * account to keep, not the one to be joined to it.
   */
  onResolve: (choice: ConflictChoice) => void;
  /**
   * Does not depend on resolving, so it can be called while a choice is being applied.
   */
  onCancel: () => void;
}

/** Both accounts hold contacts: the user picks the one to keep. */
export function LinkConflictView({ conflict, resolving, error, onResolve, onCancel }: LinkConflictViewProps) {
  // The two buttons show progress differently. With resolving at 'telegram', the phone button is
  // disabled but not loading, and the Telegram button is disabled with its title changed to the
  // progress text; with 'phone', the first button gets loading and the second keeps its title.
  return (
    <>
      <Text style={linkStyles.lead}>
        У обоих аккаунтов уже есть контакты. Выберите, какой аккаунт оставить основным — второй будет присоединён к нему,
        сохранятся контакты выбранного.
      </Text>

      <Card testID="conflict-phone">
        <View style={styles.accountRow}>
          <Text style={styles.accountIcon}>📱</Text>
          <View style={styles.accountTexts}>
            <Text style={styles.accountTitle}>Этот телефон</Text>
            <Text style={styles.accountCaption}>Текущий аккаунт в приложении</Text>
          </View>
          <Badge testID="conflict-phone-count" variant="primary" label={contactsLabel(conflict.secondaryContactCount)} />
        </View>
        <GradientButton
          testID="conflict-keep-phone"
          title="Оставить этот"
          loading={resolving === 'phone'}
          disabled={resolving !== null}
          onPress={() => onResolve('phone')}
          style={linkStyles.cardButton}
        />
      </Card>

      <Card testID="conflict-telegram">
        <View style={styles.accountRow}>
          <Text style={styles.accountIcon}>✈️</Text>
          <View style={styles.accountTexts}>
            <Text style={styles.accountTitle}>Telegram-аккаунт</Text>
            <Text style={styles.accountCaption}>Аккаунт, созданный в боте</Text>
          </View>
          <Badge testID="conflict-telegram-count" variant="blue" label={contactsLabel(conflict.primaryContactCount)} />
        </View>
        <SecondaryButton
          testID="conflict-keep-telegram"
          title={resolving === 'telegram' ? 'Привязываем…' : 'Оставить Telegram-аккаунт'}
          disabled={resolving !== null}
          onPress={() => onResolve('telegram')}
          style={[linkStyles.cardButton, styles.outlined]}
        />
      </Card>

      {error ? (
        <View testID="conflict-error" style={styles.errorBox}>
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}

      <Pressable testID="conflict-cancel" onPress={onCancel} accessibilityRole="button" hitSlop={8} style={styles.cancel}>
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  accountIcon: { fontSize: 26 },
  accountTexts: { flex: 1 },
  accountTitle: { fontFamily: fonts.display, fontSize: 16, color: colors.ink },
  accountCaption: { marginTop: 2, fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  outlined: { borderWidth: 1, borderColor: colors.line },
  errorBox: { backgroundColor: tints.danger12, borderRadius: radius.md, padding: spacing.md },
  errorText: { fontFamily: fonts.semibold, fontSize: 13, lineHeight: 18, color: colors.danger },
  cancel: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  cancelText: { fontFamily: fonts.bold, fontSize: 15, color: colors.muted },
});

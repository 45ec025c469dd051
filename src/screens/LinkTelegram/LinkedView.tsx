import { StyleSheet } from 'react-native';

import { Badge, EmptyState, SecondaryButton, colors, spacing } from '../../ui';

export interface LinkedViewProps {
  /** Linked before this screen opened, rather than just now. */
  alreadyLinked: boolean;
  /** Leaves the screen; no button when there is nowhere to go back to. */
  onDone?: () => void;
}

/** The account is linked. */
export function LinkedView({ alreadyLinked, onDone }: LinkedViewProps) {
  return (
    <EmptyState
      testID="link-done"
      icon="✈️"
      title={alreadyLinked ? 'Telegram уже привязан' : 'Telegram привязан!'}
      text="Напоминания о днях рождения будут приходить прямо в чат с ботом."
      style={styles.linked}
      action={
        <>
          <Badge testID="link-done-badge" label="Подключено" variant="success" dot />
          {onDone ? <SecondaryButton testID="link-done-back" title="Готово" onPress={onDone} style={styles.done} /> : null}
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  linked: { marginTop: spacing.xxxl },
  done: { minWidth: 160, borderWidth: 1, borderColor: colors.line },
});

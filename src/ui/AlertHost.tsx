import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { subscribeToAlerts, type AlertButton, type AlertListener, type PendingAlert } from '../platform/alerts';
import { DialogTint } from './controls/DialogTint';
import { GradientButton } from './controls/GradientButton';
import { SecondaryButton } from './controls/SecondaryButton';
import { colors, fonts, radius, shadows } from './theme';

export interface AlertHostProps {
  /** Where alerts come from; the platform's queue unless told otherwise. */
  subscribe?: (listener: AlertListener) => () => void;
}

function DialogButton({ alert, button, grow }: { alert: PendingAlert; button: AlertButton; grow: boolean }) {
  const common = {
    testID: `alert-button-${button.text}`,
    title: button.text,
    size: 'sm' as const,
    onPress: () => alert.press(button),
    style: grow ? styles.grow : undefined,
  };
  if (button.style === 'destructive') return <SecondaryButton {...common} variant="danger" />;
  if (button.style === 'cancel') return <SecondaryButton {...common} style={[styles.cancel, common.style]} />;
  return <GradientButton {...common} />;
}

/**
 * Draws the alerts that the platform layer queues (the browser has no system
 * alerts), one at a time, as a dialog in the app's look. Render it once at the root.
 */
export function AlertHost({ subscribe = subscribeToAlerts }: AlertHostProps) {
  const [alert, setAlert] = useState<PendingAlert | null>(null);

  useEffect(() => subscribe((next) => setAlert(next)), [subscribe]);

  if (!alert) return null;

  const inRow = alert.buttons.length <= 2;
  const cancel = alert.buttons.find((button) => button.style === 'cancel');

  return (
    <Modal
      key={alert.id}
      transparent
      visible
      // Shown at once: a dialog caught half faded in reads as broken.
      animationType="none"
      // Escape (or back) answers like the cancel button; without one the alert stays.
      onRequestClose={() => {
        if (cancel) alert.press(cancel);
      }}
    >
      <DialogTint>
        <View testID="alert-dialog" accessibilityRole="alert" accessibilityViewIsModal style={styles.dialog}>
          <Text testID="alert-title" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text testID="alert-message" style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, inRow ? styles.buttonsRow : styles.buttonsColumn]}>
            {alert.buttons.map((button, index) => (
              <DialogButton key={`${index}-${button.text}`} alert={alert} button={button} grow={inRow} />
            ))}
          </View>
        </View>
      </DialogTint>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 18,
    ...shadows.sh3,
  },
  title: { fontFamily: fonts.display, fontSize: 18, color: colors.ink },
  message: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink2, marginTop: 8 },
  buttons: { marginTop: 20, gap: 10 },
  buttonsRow: { flexDirection: 'row' },
  buttonsColumn: { flexDirection: 'column' },
  grow: { flex: 1, paddingHorizontal: 10 },
  cancel: { backgroundColor: colors.bg },
});

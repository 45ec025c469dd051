/*
 * Draws a modal around the link held in the calendar store and runs three actions on it, each
 * wrapped in useSingleFlight. A successful copy or replacement sets a mark, a short confirmation
 * line; a failure raises an alert and leaves the mark as it was. Replacing first goes through a
 * confirmation alert, then asks the store for a new link, and the panel picks that up through its
 * url subscription. Visibility belongs to the caller: the panel clears its mark and calls onClose.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorMessageOf } from '../../backend/errors';
import { copyText } from '../../platform/clipboard';
import { openUrl } from '../../platform/linking';
import { showAlert } from '../../platform/alerts';
import { useCalendarStore, webcalUrlOf } from '../../stores/calendarStore';
import { colors, fonts, radius, shadows, tints, useMounted, useSingleFlight } from '../../ui';

export const CALENDAR_EXPLANATION =
  'Добавьте эту ссылку в свой календарь — дни рождения появятся в нём и будут обновляться сами. ' +
  'Любой, у кого есть ссылка, увидит дни рождения ваших контактов, поэтому не пересылайте её. ' +
  'Если ссылка попала не туда, смените её.';
export const COPY_FAILED = 'Не удалось скопировать ссылку';
export const OPEN_FAILED =
  'Не нашлось приложения, которое откроет календарь. Скопируйте ссылку и добавьте её в календаре вручную.';
/**
 * Goes to errorMessageOf together with the caught error, unlike the two texts above, which are
 * shown as they are.
 */
export const REPLACE_FAILED = 'Не удалось сменить ссылку';

/**
 * Null means that no confirmation line is drawn.
 */
type Mark = 'copied' | 'replaced' | null;
/**
 * Excluding null makes the record demand a text for every real mark, so a new mark without one
 * does not compile.
 */
const MARK_TEXTS: Record<Exclude<Mark, null>, string> = {
  copied: '✓ ссылка скопирована',
  replaced: '✓ новая ссылка готова, старая больше не работает',
};

/**
 * One row of the action list. The tone changes only the text colour, and an omitted disabled
 * counts as false, which is why it is turned into a boolean for the accessibility state.
 */
function Action({
  testID,
  label,
  tone = 'primary',
  disabled,
  onPress,
}: {
  testID: string;
  label: string;
  tone?: 'primary' | 'danger';
  disabled?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={[styles.actionText, tone === 'danger' && styles.actionDanger]}>{label}</Text>
    </Pressable>
  );
}

/** What can be done with the calendar link: copy it, hand it to a calendar app, or replace it. */
export function CalendarPanel({ visible, onClose }: { visible: boolean; onClose(): void }) {
  const url = useCalendarStore((state) => state.url);
  const isMounted = useMounted();
  const [mark, setMark] = useState<Mark>(null);

  // The mark tells of this showing only.
  const close = () => {
    // The state outlives a change of the visible prop, so without this an old confirmation would
    // greet the user at the next opening.
    setMark(null);
    onClose();
  };

  const copy = useSingleFlight(async () => {
    // Without a link there is nothing to copy; this also narrows url to a string for the calls
    // below.
    if (!url) return;
    try {
      await copyText(url);
      // The panel may be gone by the time the clipboard answers.
      if (isMounted()) setMark('copied');
    } catch {
      showAlert('Ошибка', COPY_FAILED);
    }
  });

  // Sets no mark on success, since the calendar app then takes over.
  const open = useSingleFlight(async () => {
    if (!url) return;
    try {
      await openUrl(webcalUrlOf(url));
    } catch {
      showAlert('Ошибка', OPEN_FAILED);
    }
  });

  // Unlike copy and open it needs no current url, because the store makes the new link.
  const replace = useSingleFlight(async () => {
    try {
      await useCalendarStore.getState().replaceLink();
      if (isMounted()) setMark('replaced');
    } catch (error) {
      showAlert('Ошибка', errorMessageOf(error, REPLACE_FAILED));
    }
  });

  // Nothing is sent until the destructive button is pressed. The promise of run can be dropped
  // there, since replace handles its own failures.
  const confirmReplace = () =>
    showAlert(
      'Сменить ссылку?',
      'Старая ссылка перестанет работать: календари, подписанные на неё, больше не получат дни рождения.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Сменить', style: 'destructive', onPress: () => void replace.run() },
      ],
    );

  // Disables all three rows during a replacement, so that a link about to stop working is not
  // handed out, and also while there is no link. A running copy or open does not dim them.
  const busy = replace.busy || !url;
  // The overlay, the done button and the system's close request, such as the Android back button,
  // all go through close, so each of them clears the mark.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <Pressable testID="calendar-panel-overlay" style={styles.overlay} onPress={close}>
        {/* Presses on the panel stay on the panel; only the tint around it closes it. */}
        <Pressable testID="calendar-panel" style={styles.panel} onPress={() => undefined}>
          <Text style={styles.title}>Календарь</Text>
          <Text testID="calendar-explanation" style={styles.explanation}>
            {CALENDAR_EXPLANATION}
          </Text>
          {mark ? (
            <Text testID="calendar-mark" style={styles.mark}>
              {MARK_TEXTS[mark]}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Action testID="calendar-copy" label="Скопировать ссылку" disabled={busy} onPress={() => void copy.run()} />
            <Action testID="calendar-open" label="Открыть в календаре" disabled={busy} onPress={() => void open.run()} />
            <Action testID="calendar-replace" label="Сменить ссылку" tone="danger" disabled={busy} onPress={confirmReplace} />
          </View>
          <Pressable testID="calendar-close" accessibilityRole="button" onPress={close} style={styles.close}>
            <Text style={styles.closeText}>Готово</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The action list hides its overflow so that the square rows follow its rounded corners.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: tints.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { width: '100%', maxWidth: 360, backgroundColor: colors.surface, borderRadius: radius.md, padding: 20, ...shadows.sh3 },
  title: { fontFamily: fonts.display, fontSize: 18, color: colors.ink },
  explanation: { marginTop: 8, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink2 },
  mark: { marginTop: 10, fontFamily: fonts.bold, fontSize: 13, color: colors.success },
  actions: { marginTop: 14, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: colors.bg },
  action: {
    paddingVertical: 13,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  actionText: { fontFamily: fonts.bold, fontSize: 15, color: colors.primary },
  actionDanger: { color: colors.danger },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  close: { marginTop: 12, alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  closeText: { fontFamily: fonts.bold, fontSize: 15, color: colors.muted },
});

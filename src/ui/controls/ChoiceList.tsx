import { useRef } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fonts, radius, shadows, tints } from '../theme';
import { DialogTint } from './DialogTint';

export interface ChoiceOption<T extends string | number> {
  value: T;
  label: string;
}

export interface ChoiceListProps<T extends string | number> {
  visible: boolean;
  options: readonly ChoiceOption<T>[];
  chosen: T | undefined;
  onChoose(value: T): void;
  onClose(): void;
  /** The panel's id; the tint around it is `{testID}-overlay`. */
  testID: string;
  /** Each option is `{optionTestID}-{value}`. */
  optionTestID: string;
  /**
   * Opened from a dialog: only the panel is drawn, for the dialog to show in place of its
   * card, on its own tint and modal layer (a modal left under another reads as broken in
   * the browser). The dialog then hands Escape, Back and taps on its tint to `onClose`.
   */
  inDialog?: boolean;
}

/** A choice of one value from a list, over the screen; a tap on the tint around it closes it. */
export function ChoiceList<T extends string | number>({
  visible,
  options,
  chosen,
  onChoose,
  onClose,
  testID,
  optionTestID,
  inDialog = false,
}: ChoiceListProps<T>) {
  const scroller = useRef<ScrollView>(null);
  const chosenIndex = options.findIndex((option) => option.value === chosen);
  // Opened on the chosen value, with a few rows above it, so the choice in force is in sight.
  const showChosen = () => {
    if (chosenIndex > SHOWN_ABOVE) scroller.current?.scrollTo({ y: EDGE + (chosenIndex - SHOWN_ABOVE) * ROW, animated: false });
  };
  // Presses on the panel stay on the panel; only the tint around it closes the list.
  const panel = (
    <Pressable testID={testID} style={styles.panel} onPress={() => undefined}>
      <ScrollView ref={scroller} persistentScrollbar onLayout={showChosen}>
        {options.map((option, index) => {
          const isChosen = option.value === chosen;
          return (
            <Pressable
              key={String(option.value)}
              testID={`${optionTestID}-${option.value}`}
              accessibilityRole="button"
              accessibilityState={{ selected: isChosen }}
              onPress={() => onChoose(option.value)}
              style={[
                styles.option,
                index === 0 && styles.optionFirst,
                index === options.length - 1 && styles.optionLast,
                isChosen && styles.optionChosen,
              ]}
            >
              <Text style={isChosen ? styles.optionTextChosen : styles.optionText}>{option.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </Pressable>
  );
  if (inDialog) return visible ? panel : null;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <DialogTint testID={`${testID}-overlay`} onPress={onClose}>
        {panel}
      </DialogTint>
    </Modal>
  );
}

// Rows of a fixed height, so the panel can end in the middle of one.
const LINE = 20;
const ROW = 48;
const EDGE = 8;
const SHOWN_ABOVE = 3;

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    maxWidth: 360,
    // Eight and a half rows: the half-shown row says that more follow below.
    maxHeight: EDGE + 8.5 * ROW,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    overflow: 'hidden',
    ...shadows.sh3,
  },
  option: { paddingVertical: (ROW - LINE) / 2, paddingHorizontal: 20 },
  // The panel's edges belong to the first and last rows, so a tap there is not lost.
  optionFirst: { paddingTop: EDGE + (ROW - LINE) / 2 },
  optionLast: { paddingBottom: EDGE + (ROW - LINE) / 2 },
  optionChosen: { backgroundColor: tints.primary12 },
  optionText: { fontFamily: fonts.semibold, fontSize: 15, lineHeight: LINE, color: colors.ink },
  optionTextChosen: { fontFamily: fonts.bold, fontSize: 15, lineHeight: LINE, color: colors.primary },
});

import { BottomSheetBackdrop, type BottomSheetBackdropProps, type BottomSheetBackgroundProps } from '@gorhom/bottom-sheet';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

const BACKDROP_OPACITY = 0.35;

/** The dimmed backdrop behind every bottom sheet; a tap on it closes the sheet. */
export function renderSheetBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      opacity={BACKDROP_OPACITY}
      pressBehavior="close"
      style={[props.style, { backgroundColor: colors.ink }]}
    />
  );
}

/**
 * A sheet's drag handle: the small bar in a strip 48 points high, so a finger finds
 * it. Only a picture for screen readers and the keyboard, which close the sheet
 * with its ✕ and Escape instead.
 */
export function SheetHandle() {
  return (
    <View style={styles.handle} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.bar} />
    </View>
  );
}

/** A sheet's fill: a plain picture, not a control of its own. */
export function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={style} aria-hidden />;
}

/**
 * Settings every sheet shares: the handle and the fill, and no name or role of the
 * sheet's own frame (the content says what the sheet is, as a dialog).
 */
export const sheetFrameProps = {
  handleComponent: SheetHandle,
  backgroundComponent: SheetBackground,
  accessible: false,
  accessibilityRole: 'none',
  accessibilityLabel: '',
} as const;

const styles = StyleSheet.create({
  handle: { height: 48, alignItems: 'center', justifyContent: 'center' },
  bar: { width: 36, height: 4, borderRadius: 2, backgroundColor: colors.line },
});

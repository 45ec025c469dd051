import { BottomSheetBackdrop, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';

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

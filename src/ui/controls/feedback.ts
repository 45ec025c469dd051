import { Platform, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

// Android draws a ripple; elsewhere (the browser) a pressed control dims a little instead.
const PRESSED_OPACITY = 0.85;

export function pressedStyle(...styles: StyleProp<ViewStyle>[]): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  return ({ pressed }) => [...styles, pressed && Platform.OS !== 'android' ? { opacity: PRESSED_OPACITY } : null];
}

/** A suffixed test id for a part of a control, only when the caller named the control. */
export function partId(testID: string | undefined, part: string): string | undefined {
  return testID ? `${testID}-${part}` : undefined;
}

import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  PanResponder,
  Platform,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

// The browser has no pull gesture of its own (RefreshControl draws nothing there):
// a drag down from the top of a list stands in for it.
const WEB_PULL = Platform.OS === 'web';
/** A drag counts as a pull once it went this far down, mostly downwards. */
export const PULL_START = 12;
/** A pull let go further down than this refreshes. */
export const PULL_DISTANCE = 80;

const NO_SELECT = { userSelect: 'none' } as ViewStyle;

export interface PullToRefresh {
  /** True where the drag stands in for RefreshControl (the browser). */
  enabled: boolean;
  /** For the view around the list. */
  panHandlers: GestureResponderHandlers | Record<string, never>;
  /**
   * For the view around the list: a drag that starts on a text would select it, and
   * the browser's selection ends the gesture before it counts as a pull.
   */
  style: ViewStyle | undefined;
  /** For the list: the gesture only starts when it is scrolled to the top. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/** The pull-to-refresh gesture of a list in the browser; on a phone RefreshControl does it. */
export function usePullToRefresh(onRefresh: () => void): PullToRefresh {
  // Where the list is scrolled to; only read by the gesture, never drawn.
  const scrollY = useRef(0);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
  }, []);
  const responder = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs -- the handlers run on gestures, never while drawing
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          scrollY.current <= 0 && gesture.dy > PULL_START && gesture.dy > Math.abs(gesture.dx) * 2,
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > PULL_DISTANCE) latest.current();
        },
      }),
    [],
  );
  return {
    enabled: WEB_PULL,
    panHandlers: WEB_PULL ? responder.panHandlers : {},
    style: WEB_PULL ? NO_SELECT : undefined,
    onScroll,
  };
}

import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Animated,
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
/** How far the list follows the finger at most, and how much of the drag it follows. */
const PULL_MAX_SHIFT = 72;
const PULL_FOLLOW = 0.5;

const NO_SELECT = { userSelect: 'none' } as ViewStyle;

/** What a list ref offers to find where it is scrolled to (FlatList, SectionList). */
export interface ScrollableList {
  getScrollableNode?(): unknown;
}

export interface PullToRefresh {
  /** True where the drag stands in for RefreshControl (the browser). */
  enabled: boolean;
  /** For the view around the list, an `Animated.View`. */
  panHandlers: GestureResponderHandlers | Record<string, never>;
  /**
   * For the view around the list: it follows the finger while pulled, and a drag that
   * starts on a text would select it, which ends the gesture before it counts as a pull.
   */
  style: Animated.WithAnimatedObject<ViewStyle> | undefined;
  /** For the list: where it is scrolled to, when its node cannot say. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/** The list's own scroll offset now; a swap of its content resets it without a scroll event. */
function liveOffset(list: ScrollableList | null | undefined): number | undefined {
  const node = list?.getScrollableNode?.() as { scrollTop?: unknown } | null | undefined;
  return node && typeof node.scrollTop === 'number' ? node.scrollTop : undefined;
}

/**
 * The pull-to-refresh gesture of a list in the browser; on a phone RefreshControl does
 * it. `list` is the list's ref: the gesture starts only when the list is at its top.
 */
export function usePullToRefresh(onRefresh: () => void, list?: RefObject<ScrollableList | null>): PullToRefresh {
  // Where the list was last scrolled to; only read by the gesture, never drawn.
  const scrollY = useRef(0);
  const latest = useRef(onRefresh);
  const [shift] = useState(() => new Animated.Value(0));
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
  }, []);
  // Made once: `list` is a ref object, the same at every render.
  // eslint-disable-next-line react-hooks/refs -- the handlers run on gestures, never while drawing
  const [responder] = useState(() => {
    const settle = () => Animated.timing(shift, { toValue: 0, duration: 180, useNativeDriver: false }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        (liveOffset(list?.current) ?? scrollY.current) <= 0 && gesture.dy > PULL_START && gesture.dy > Math.abs(gesture.dx) * 2,
      onPanResponderMove: (_event, gesture) => {
        shift.setValue(Math.min(PULL_MAX_SHIFT, Math.max(0, gesture.dy - PULL_START) * PULL_FOLLOW));
      },
      onPanResponderRelease: (_event, gesture) => {
        settle();
        if (gesture.dy > PULL_DISTANCE) latest.current();
      },
      onPanResponderTerminate: settle,
    });
  });
  const style = useMemo(() => (WEB_PULL ? { ...NO_SELECT, transform: [{ translateY: shift }] } : undefined), [shift]);
  return {
    enabled: WEB_PULL,
    panHandlers: WEB_PULL ? responder.panHandlers : {},
    style,
    onScroll,
  };
}

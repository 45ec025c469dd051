import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { colors } from '../../ui';

const TURN_MS = 800;
const RING_COLOR = '#FFD9A8';

/** A small ring turning at a steady pace, one turn every 800 ms, for as long as it is shown. */
export function SpinnerRing({ testID }: { testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        // The browser has no native driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }), [turn]);
  return <Animated.View testID={testID} style={[styles.ring, { transform: [{ rotate }] }]} />;
}

const styles = StyleSheet.create({
  ring: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2.5,
    borderColor: RING_COLOR,
    borderTopColor: colors.primary,
  },
});

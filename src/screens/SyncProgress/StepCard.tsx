/*
 * Draws one step of a sync run as a card whose badge, label colour, percentage and bar all follow
 * from the state and the fraction. The text is worked out on each render. The bar goes through an
 * Animated.Value that lives as long as the card, and an effect moves it to the share given by
 * barShareOf when the state or that share changes.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { CheckIcon, colors, fonts, radius, shadows, tints } from '../../ui';
import { SpinnerRing } from './SpinnerRing';
import { barShareOf, stepPercentText, type StepState } from './syncSteps';

const BADGE_SIZE = 34;
/**
 * Also part of the track's left margin: 34 + 12 = 46 puts the start of the bar under the label's
 * left edge.
 */
const BADGE_GAP = 12;
const DONE_MS = 350;
const ACTIVE_MS = 700;

const BADGE_FILL: Record<StepState, string> = {
  done: '#E3F6EA',
  active: tints.primary12,
  pending: '#F5EEE3',
};

export interface StepCardProps {
  label: string;
  state: StepState;
  /** How far the step has come, 0 to 1; read only while it runs. */
  fraction: number;
  testID?: string;
}

/** One step of the first sync: its badge, label, percentage and a bar that moves towards the step's share. */
export function StepCard({ label, state, fraction, testID }: StepCardProps) {
  // The bar's share differs from the shown percentage: an active step at fraction 0 reads 0% with
  // the bar at 15%, and at fraction 1 reads 99% with the bar at 95%.
  const share = barShareOf(state, fraction);
  // The initialiser function runs once, so the bar keeps its position across renders; a new value
  // on each render would put it back to zero.
  const [width] = useState(() => new Animated.Value(0));
  const barWidth = useMemo(() => width.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }), [width]);

  useEffect(() => {
    if (state === 'pending') {
      // A running animation has to stop first, or its next frame could overwrite the zero.
      width.stopAnimation();
      width.setValue(0);
      return;
    }
    // Timing starts from wherever the bar is now.
    const animation = Animated.timing(width, {
      toValue: share,
      duration: state === 'done' ? DONE_MS : ACTIVE_MS,
      easing: state === 'done' ? Easing.linear : Easing.out(Easing.quad),
      // Width is a layout property: the native driver cannot animate it.
      useNativeDriver: false,
    });
    animation.start();
    // Runs before the next effect and on unmount, so two animations do not compete for the value.
    // Stopping leaves the bar where it is, which is where the next timing begins.
    return () => animation.stop();
  }, [state, share, width]);

  // Without a testID the parts get undefined instead of ids such as "undefined-bar".
  const id = (part: string) => (testID ? `${testID}-${part}` : undefined);
  return (
    <View testID={testID} style={styles.card} accessibilityLabel={`${label}: ${stepPercentText(state, fraction)}`}>
      <View style={styles.row}>
        <View testID={id(`badge-${state}`)} style={[styles.badge, { backgroundColor: BADGE_FILL[state] }]}>
          {state === 'done' ? <CheckIcon size={16} color={colors.success} strokeWidth={2.4} /> : null}
          {state === 'active' ? <SpinnerRing testID={id('spinner')} /> : null}
          {state === 'pending' ? <View style={styles.dot} /> : null}
        </View>
        <Text style={[styles.label, state === 'pending' && styles.labelPending]} numberOfLines={2}>
          {label}
        </Text>
        <Text testID={id('percent')} style={styles.percent}>
          {stepPercentText(state, fraction)}
        </Text>
      </View>
      <View style={styles.track}>
        <Animated.View
          testID={id('bar')}
          style={[styles.fill, { backgroundColor: state === 'done' ? colors.success : colors.primary }, { width: barWidth }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingVertical: 14,
    paddingHorizontal: 14,
    ...shadows.sh1,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: '#E7DCCC' },
  label: { flex: 1, marginLeft: BADGE_GAP, fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  labelPending: { color: colors.faint },
  percent: { marginLeft: 8, fontFamily: fonts.semibold, fontSize: 13, color: colors.muted },
  track: {
    marginTop: 6,
    marginLeft: BADGE_SIZE + BADGE_GAP,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: colors.progressTrack,
    overflow: 'hidden',
  },
  fill: { height: 5, borderRadius: 2.5 },
});

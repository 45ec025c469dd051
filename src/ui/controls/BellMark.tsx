/*
 * Builds the logo from stacked layers: a gradient disc, a white tile centred on it, the bell in
 * the tile and a dot over the tile's top right corner. The disc and the bell are vector drawings,
 * while the tile and the dot are plain views. Their measures are written for a 120-point logo and
 * multiplied by one scale factor.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, Path, RadialGradient, Stop } from 'react-native-svg';

import { colors, shadowStyle } from '../theme';
import { partId } from './feedback';

export interface BellMarkProps {
  size?: number;
  /**
   * Merged after the size, fill and glow, so it can replace any of them.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Also drawn by the browser tab's icon, public/favicon.svg. */
export const BELL_PATH = 'M6 8a6 6 0 0 1 12 0c0 4 1.4 6.2 2 6.6a.6.6 0 0 1-.4 1H4.4a.6.6 0 0 1-.4-1c.6-.4 2-2.6 2-6.6z';

/** The app's logo: a white bell tile on a peach disc. Every length scales with the size. */
export function BellMark({ size = 120, style, testID }: BellMarkProps) {
  // The factor is 1 at the default size. At 60 it is 0.5, which makes the tile 28, the dot 7.5 and
  // the bell drawing 15.
  const s = size / 120;
  const tile = 56 * s;
  const dot = 15 * s;
  // The offset and blur follow the scale, but the elevation stays 8 at every size.
  const glow = shadowStyle({
    color: '#FF8D3C',
    offset: { width: 0, height: 12 * s },
    opacity: 0.28,
    blur: 24 * s,
    elevation: 8,
  });
  // Order decides what covers what: the gradient comes first and the tile after it. The bell's
  // stroke width is in view box units, so it scales with its drawing and needs no factor.
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      // The solid fill lets Android cast the elevation shadow; the gradient covers it.
      style={[{ width: size, height: size, borderRadius: size / 2, backgroundColor: '#FFC283' }, glow, style]}
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id="bellmark-peach" cx="35%" cy="30%" r="85%" fx="35%" fy="30%">
            <Stop offset="0" stopColor="#FFD9A8" />
            <Stop offset="1" stopColor="#FF9E5E" />
          </RadialGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill="url(#bellmark-peach)" />
      </Svg>
      <View style={styles.center}>
        <View
          testID={partId(testID, 'tile')}
          style={{ width: tile, height: tile, borderRadius: 8 * s, backgroundColor: colors.white }}
        >
          <View style={styles.center}>
            <Svg width={30 * s} height={30 * s} viewBox="0 0 24 24" fill="none">
              <Path
                d={BELL_PATH}
                fill="none"
                stroke={colors.primary}
                strokeWidth={1.8}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
              <Circle cx={12} cy={19} r={2.1} fill="#FFC93C" />
            </Svg>
          </View>
          <View
            testID={partId(testID, 'dot')}
            style={{
              position: 'absolute',
              top: -3 * s,
              right: -3 * s,
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: colors.bellDot,
              borderWidth: 2.5 * s,
              borderColor: colors.white,
            }}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Fills the parent and centres its child; used once for the tile on the disc and again for the
 * bell in the tile.
 */
const styles = StyleSheet.create({
  center: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});

/*
 * Draws a round or rounded-square avatar whose measures all follow from one size, except the dot's
 * fixed border. A non-empty picture address selects the image on a plain backing; otherwise the
 * name supplies both the initials and the background colour. The presence dot is laid over the
 * corner independently of that choice.
 */
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts } from '../theme';
import { avatarColorOf, initialsOf } from './avatarText';
import { partId } from './feedback';

export interface AvatarProps {
  name: string | null | undefined;
  size?: number;
  /**
   * Null, undefined and an empty string all lead to the initials.
   */
  uri?: string | null;
  square?: boolean;
  /** "online" and "pause" have their own colours; any other value draws a neutral dot. */
  presence?: string | null;
  /**
   * Applied after the outer box's width and height, so it can override them, while the inner shape
   * keeps `size`.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function presenceColor(presence: string): string {
  if (presence === 'online') return colors.success;
  if (presence === 'pause') return colors.warning;
  return colors.faint;
}

/** A person's picture, or initials on a colour picked by the name. */
export function Avatar({ name, size = 46, uri, square = false, presence, style, testID }: AvatarProps) {
  // At the default size of 46 this gives a radius of 12.88 when square, or 23 for a full circle.
  const corner = square ? 0.28 * size : size / 2;
  const dot = 0.26 * size;
  return (
    // Decorative: the name is always written beside it.
    <View
      testID={testID}
      style={[{ width: size, height: size }, style]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View
        style={[
          styles.shape,
          { width: size, height: size, borderRadius: corner, backgroundColor: uri ? colors.line2 : avatarColorOf(name) },
        ]}
      >
        {uri ? (
          <Image
            testID={partId(testID, 'image')}
            source={{ uri }}
            style={{ width: size, height: size }}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <Text
            testID={partId(testID, 'initials')}
            numberOfLines={1}
            allowFontScaling={false}
            style={[styles.initials, { fontSize: Math.round(0.34 * size) }]}
          >
            {initialsOf(name)}
          </Text>
        )}
      </View>
      {presence != null ? (
        <View
          testID={partId(testID, 'presence')}
          style={[styles.presence, { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: presenceColor(presence) }]}
        />
      ) : null}
    </View>
  );
}

/**
 * The dot is a sibling of `shape`, not its child, so the clipping that rounds the picture does not
 * cut it.
 */
const styles = StyleSheet.create({
  shape: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: fonts.display, color: colors.avatarText, includeFontPadding: false },
  presence: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2.5, borderColor: colors.surface },
});

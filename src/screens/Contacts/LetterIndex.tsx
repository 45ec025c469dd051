import { useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { colors, fonts } from '../../ui';

export interface LetterIndexProps {
  letters: string[];
  onPick(letter: string): void;
}

/** A finger's width: the whole strip is one control, whatever the letters' size. */
export const INDEX_WIDTH = 48;
const MAX_FONT = 12;
// Below this many points a letter is no longer legible: then only every few letters are drawn.
const LEAST_DRAWN = 10;

/**
 * The alphabet along the list's right edge as one control over its whole height: a
 * touch or a drag picks the letter under the finger (on letting go), a screen reader
 * moves through the letters with its adjust gestures, a keyboard with the arrows.
 * The letters shrink to fit, so the last one is always in reach.
 */
export function LetterIndex({ letters, onPick }: LetterIndexProps) {
  const ref = useRef<View>(null);
  const [height, setHeight] = useState(0);
  const top = useRef(0);
  const [current, setCurrent] = useState(0);
  const touched = useRef<number | null>(null);
  const at = Math.min(current, letters.length - 1);

  const onLayout = (event: LayoutChangeEvent) => {
    setHeight(event.nativeEvent.layout.height);
    ref.current?.measure((_x, _y, _w, _h, _pageX, pageY) => {
      top.current = pageY;
    });
  };
  const indexAt = (pageY: number) => {
    const slot = height / letters.length;
    if (slot <= 0) return 0;
    return Math.max(0, Math.min(letters.length - 1, Math.floor((pageY - top.current) / slot)));
  };
  const follow = (event: GestureResponderEvent) => {
    const index = indexAt(event.nativeEvent.pageY);
    touched.current = index;
    setCurrent(index);
  };
  const pick = (index: number) => {
    setCurrent(index);
    onPick(letters[index]);
  };
  const step = (by: number) => pick(Math.max(0, Math.min(letters.length - 1, at + by)));

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    if (event.nativeEvent.actionName === 'decrement') step(-1);
    if (event.nativeEvent.actionName === 'activate') pick(at);
  };
  // The browser build hands key presses to the view.
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const moves: Record<string, () => void> = {
      ArrowDown: () => step(1),
      ArrowRight: () => step(1),
      ArrowUp: () => step(-1),
      ArrowLeft: () => step(-1),
      Home: () => pick(0),
      End: () => pick(letters.length - 1),
      Enter: () => pick(at),
      ' ': () => pick(at),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    move();
  };

  // Before the first layout, the letters' usual line.
  const slot = height > 0 && letters.length > 0 ? height / letters.length : 15;
  const fontSize = Math.min(MAX_FONT, slot * 0.8);
  const every = slot > 0 ? Math.max(1, Math.ceil(LEAST_DRAWN / slot)) : 1;

  return (
    <View
      ref={ref}
      testID="contacts-index"
      style={styles.strip}
      onLayout={onLayout}
      focusable
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Алфавитный указатель"
      accessibilityValue={{ min: 0, max: letters.length - 1, now: at, text: letters[at] }}
      // The browser build reads the value only from the aria form.
      aria-valuemin={0}
      aria-valuemax={letters.length - 1}
      aria-valuenow={at}
      aria-valuetext={letters[at]}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }, { name: 'activate' }]}
      onAccessibilityAction={onAction}
      {...({ onKeyDown } as object)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={follow}
      onResponderMove={follow}
      onResponderRelease={() => {
        if (touched.current !== null) pick(touched.current);
        touched.current = null;
      }}
    >
      {letters.length > 0
        ? letters.map((letter, index) => (
            <Text
              key={letter}
              testID={`contacts-index-${letter}`}
              style={[styles.letter, { height: slot, lineHeight: slot, fontSize }, index === at ? styles.current : null]}
            >
              {index % every === 0 || index === letters.length - 1 ? letter : ''}
            </Text>
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { position: 'absolute', top: 0, bottom: 0, right: 0, width: INDEX_WIDTH, paddingVertical: 0 },
  letter: { fontFamily: fonts.display, color: colors.sidebarLetter, textAlign: 'center' },
  current: { color: colors.warning },
});

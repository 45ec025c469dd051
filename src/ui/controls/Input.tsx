import { forwardRef, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, fonts, radius, tints } from '../theme';
import { FOCUS_BORDER, focusGlow } from './fieldLook';
import { partId } from './feedback';

export interface InputProps extends TextInputProps {
  label?: string;
  error?: string | null;
  /** Drawn at the right end inside the field's border. */
  rightSlot?: ReactNode;
  multiline?: boolean;
  /** One line of text that wraps in sight when long, instead of scrolling sideways; Enter ends it. */
  wraps?: boolean;
  /** Style of the whole block (label, field and error). */
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * Taken from the field's own handler types, so these follow whatever event type the installed
 * React Native declares.
 */
type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

/**
 * A text field with an optional label above and error below. Every ordinary
 * text-field setting passes straight through; a ref reaches the inner field.
 */
export const Input = forwardRef<TextInput, InputProps>(function Input(
  { label, error, rightSlot, multiline = false, wraps = false, containerStyle, style, onFocus, onBlur, testID, ...fieldProps },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const hasError = error != null && error !== '';

  const handleFocus = (event: FocusEvent) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: BlurEvent) => {
    setFocused(false);
    onBlur?.(event);
  };

  return (
    <View style={containerStyle}>
      {label ? (
        <Text testID={partId(testID, 'label')} style={styles.label}>
          {label}
        </Text>
      ) : null}
      <View
        testID={partId(testID, 'field')}
        style={[
          styles.field,
          multiline && styles.fieldMultiline,
          hasError ? styles.fieldError : focused ? [styles.fieldFocused, focusGlow] : null,
        ]}
      >
        <TextInput
          ref={ref}
          testID={testID}
          multiline={multiline || wraps}
          {...(wraps ? { submitBehavior: 'blurAndSubmit' as const } : null)}
          placeholderTextColor={colors.faint}
          selectionColor={tints.primary25}
          textAlignVertical={multiline ? 'top' : 'center'}
          {...fieldProps}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[styles.text, multiline && styles.textMultiline, Platform.OS === 'web' && styles.webText, style]}
        />
        {rightSlot != null ? <View style={styles.right}>{rightSlot}</View> : null}
      </View>
      {hasError ? (
        <Text testID={partId(testID, 'error')} style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: { fontFamily: fonts.bold, fontSize: 12, color: colors.muted, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'stretch',
    minHeight: 52,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
  },
  fieldMultiline: { minHeight: 96 },
  fieldFocused: { borderColor: FOCUS_BORDER },
  fieldError: { borderColor: colors.danger },
  text: {
    flex: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.semibold,
    fontSize: 15,
    color: colors.ink,
  },
  textMultiline: { paddingTop: 14 },
  // The field's own border shows focus; the browser's outline would cover it.
  // ('none' is a browser value, hence the cast.)
  webText: { outlineStyle: 'none' } as unknown as TextStyle,
  right: { justifyContent: 'center', paddingRight: 12 },
  error: { fontFamily: fonts.semibold, fontSize: 12, color: colors.danger, marginTop: 6 },
});

// A labelled text field in the app's look. The label is also the field's accessible name.

import { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { colors, radii, sizes, spacing, type } from './theme';

/**
 * The input's own `style` is taken out of the props because `style` here goes to the outer view,
 * around label and box.
 */
interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Shown above the field; without it the placeholder names the field. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  /** Something drawn inside the field, before the text (a magnifier). */
  leading?: React.ReactNode;
}

/**
 * The ref reaches the inner `TextInput`, so a caller can focus the field itself. The remaining
 * props are spread after the fixed ones, so a caller can replace the colours, for example;
 * `onFocus` and `onBlur` are picked out first, or they would replace the handlers that track the
 * focus.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, style, leading, onFocus, onBlur, accessibilityLabel, placeholder, ...input },
  ref,
) {
  // Drives only the border colour of the box.
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      {label ? <Text style={[type.label, styles.label]}>{label}</Text> : null}
      <View style={[styles.box, focused && styles.focused]}>
        {leading}
        <TextInput
          ref={ref}
          placeholder={placeholder}
          placeholderTextColor={colors.muted}
          selectionColor={colors.brandPrimary}
          cursorColor={colors.brandPrimary}
          accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
          onFocus={(e) => {
            // The field's own state changes first, then the caller's handler runs with the same
            // event.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[type.body, styles.input]}
          {...input}
        />
      </View>
    </View>
  );
});

/**
 * `outlineStyle: 'none'` removes the browser's own outline from the input, leaving the box's
 * border to show the focus; `as object` loosens the type of that style.
 */
const styles = StyleSheet.create({
  label: { color: colors.onSurfaceSecondary, marginBottom: spacing.xs + spacing.xxs },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: sizes.control,
    paddingHorizontal: spacing.md + spacing.xxs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  focused: { borderColor: colors.brandPrimary },
  input: { flex: 1, color: colors.onSurface, paddingVertical: spacing.md, outlineStyle: 'none' } as object,
});

/*
 * Wraps Paper's `TextInput` with the theme's fill, corner radius and padding. Caller styles come
 * last and win, `dense` can be overridden, but `mode` stays outlined.
 */
import { TextInput, type TextInputProps } from 'react-native-paper';
import { SHAPES, useAppTheme } from '../theme';

export function AppTextField({ style, contentStyle, outlineStyle, ...props }: Omit<TextInputProps, 'mode'>) {
  const theme = useAppTheme();
  return (
    <TextInput
      dense={false}
      {...props}
      mode="outlined"
      style={[{ backgroundColor: theme.extra.surfaceContainerLow }, style]}
      outlineStyle={[{ borderRadius: SHAPES.fieldRadius }, outlineStyle]}
      contentStyle={[{ padding: SHAPES.fieldPadding }, contentStyle]}
    />
  );
}

// Cards and dividers in the app's shapes and colours.
import type { StyleProp, ViewStyle } from 'react-native';
import { Card, Divider, type CardProps } from 'react-native-paper';
import { SHAPES, useAppTheme } from '../theme';

/**
 * Wraps Paper's card and divider so that the app's radius, margins and line colour come first in
 * each style array, and a caller's style, placed last, can override them.
 */
export function AppCard({ style, children, ...props }: Omit<CardProps, 'mode' | 'elevation'>) {
  return (
    <Card
      {...(props as object)}
      mode="contained"
      style={[
        { borderRadius: SHAPES.cardRadius, marginVertical: SHAPES.cardMarginVertical, marginHorizontal: 0 },
        style,
      ]}
    >
      {children}
    </Card>
  );
}

export function AppDivider({ style }: { style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return <Divider style={[{ backgroundColor: theme.extra.dividerColor }, style]} />;
}

// Icons are decoration: the label or text beside one says what it means.
import type { StyleProp, TextStyle } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

/** A decorative icon: screen readers skip it, the text beside it says what it means. */
export function Glyph({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: string;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
      selectable={false}
    />
  );
}

/**
 * Paper's icons (in buttons, list rows, menus) are drawn as decorations:
 * every control that shows one carries its own label.
 */
export const paperSettings = {
  icon: ({
    name,
    color,
    size,
    direction,
    allowFontScaling,
    testID,
  }: {
    name: string;
    color?: string;
    size: number;
    direction: 'rtl' | 'ltr';
    allowFontScaling?: boolean;
    testID?: string;
  }) => (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
    />
  ),
};

// A line of news for the person (an error, a note, a success) and the view shown while something loads.
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { SHAPES, useAppTheme } from '../theme';
import { Glyph } from './icons';

/**
 * Shows one message in a tinted row with an icon, or a spinner with a message under it, centred in
 * the space its parent gives. The tone picks the icon and the test id, while colours and
 * announcing split only two ways: error against the rest.
 */
export type NoticeTone = 'error' | 'info' | 'success';

/**
 * Typed as a Record over the tones, so a new tone does not compile until it has an icon here.
 */
const NOTICE_ICONS: Record<NoticeTone, keyof typeof MaterialCommunityIcons.glyphMap> = {
  error: 'alert-circle-outline',
  info: 'information-outline',
  success: 'check-circle-outline',
};

/**
 * Sets the text size, its line height and the icon's top margin together: 13 × 1.5 gives a 19.5
 * line, so the 18-point icon moves down (19.5 - 18) / 2 = 0.75.
 */
const NOTICE_TEXT_SIZE = 13;

export function NoticeCard({ message, tone }: { message: string; tone: NoticeTone }) {
  const theme = useAppTheme();
  const isError = tone === 'error';
  const color = isError ? theme.colors.error : theme.extra.muted;
  const background = isError ? withAlpha(theme.colors.errorContainer, 0.45) : theme.extra.surfaceContainerLow;
  // Errors are announced as soon as they appear or change.
  const announce = isError
    ? Platform.OS === 'web'
      ? ({ 'aria-live': 'polite', role: 'alert' } as object)
      : ({ accessibilityLiveRegion: 'polite', accessibilityRole: 'alert' } as const)
    : {};
  return (
    <View
      testID={`notice-${tone}`}
      style={[styles.notice, { backgroundColor: background }]}
      {...announce}
    >
      <Glyph name={NOTICE_ICONS[tone]} size={18} color={color} style={styles.noticeIcon} />
      <Text style={[styles.noticeText, { color }]}>{message}</Text>
    </View>
  );
}

export function LoadingView({ message }: { message: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.loadingOuter}>
      <View style={styles.loadingColumn}>
        <ActivityIndicator animating />
        <Text style={{ color: theme.extra.loadingGrey, textAlign: 'center' }}>{message}</Text>
      </View>
    </View>
  );
}

/** Applies an opacity to a '#RRGGBB' colour. */
function withAlpha(hex: string, alpha: number): string {
  // Reads exactly the six hex digits after '#': '#FF8000' with 0.45 becomes rgba(255, 128, 0,
  // 0.45). A colour written as 'rgb(…)' parses to NaN, which the shifts turn into 0, giving black.
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: SHAPES.noticeRadius,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 10,
  },
  // Centres the 18-point icon on the first line of 19.5-point text.
  noticeIcon: { marginTop: (NOTICE_TEXT_SIZE * 1.5 - 18) / 2 },
  noticeText: { flex: 1, fontSize: NOTICE_TEXT_SIZE, lineHeight: NOTICE_TEXT_SIZE * 1.5 },
  loadingOuter: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingColumn: { alignItems: 'center', gap: 12 },
});

// Small rendered samples of the output styles, so a style is chosen by how
// it looks: a page set in each Word style, a slide in each colour.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useAppTheme } from '../../core/theme';
import { Glyph } from '../../core/widgets/icons';
import { REVIEW_TEXTS } from './review_texts';

/** How each Word style sets its text, scaled down from the file's own settings. */
const WORD_LOOKS: Record<string, { fontFamily: string; size: number; line: number; gap: number }> = {
  academic: { fontFamily: Platform.select({ web: '"Times New Roman", Tinos, serif', default: 'serif' }), size: 8, line: 1.5, gap: 4 },
  modern: { fontFamily: Platform.select({ web: 'Calibri, Carlito, Arimo, sans-serif', default: 'sans-serif' }), size: 7.5, line: 1.3, gap: 7 },
  compact: { fontFamily: Platform.select({ web: 'Arial, Arimo, sans-serif', default: 'sans-serif' }), size: 7, line: 1.05, gap: 2 },
};

/** The slide colours, as the service paints them. */
const SLIDE_LOOKS: Record<string, { dark: string; accent: string; light: string; text: string }> = {
  teal: { dark: '#0B4F4A', accent: '#0F9488', light: '#F2FBFA', text: '#1F2A2A' },
  blue: { dark: '#1E3A8A', accent: '#2563EB', light: '#F3F7FF', text: '#1E2433' },
  plum: { dark: '#4E1F47', accent: '#8E3B80', light: '#FBF4FA', text: '#2B1F2A' },
};

/** Paper stays white and its ink dark in both themes, as the file will be. */
const PAPER = '#FFFFFF';
const INK = '#1B1B1F';

export function hasSample(value: string): boolean {
  return value in WORD_LOOKS || value in SLIDE_LOOKS;
}

function WordPage({ style }: { style: string }) {
  const look = WORD_LOOKS[style];
  const body = { fontFamily: look.fontFamily, fontSize: look.size, lineHeight: look.size * look.line, color: INK };
  return (
    <View style={[styles.page, { backgroundColor: PAPER, gap: look.gap }]}>
      <Text style={[body, styles.sampleHeading, { fontSize: look.size * 1.5, lineHeight: look.size * 1.5 * 1.2 }]}>
        {REVIEW_TEXTS.sampleHeading}
      </Text>
      <Text style={body}>{REVIEW_TEXTS.sampleBody}</Text>
      <Text style={body}>{REVIEW_TEXTS.sampleBodyMore}</Text>
    </View>
  );
}

function Slide({ colour }: { colour: string }) {
  const look = SLIDE_LOOKS[colour];
  return (
    <View style={[styles.slide, { backgroundColor: look.light }]}>
      <View style={[styles.slideBar, { backgroundColor: look.accent }]} />
      <Text style={[styles.slideTitle, { color: look.dark }]}>{REVIEW_TEXTS.sampleHeading}</Text>
      <Text style={[styles.slideText, { color: look.text }]}>{REVIEW_TEXTS.sampleBullet}</Text>
    </View>
  );
}

/**
 * One choice of a style group, shown as its sample with its name under it.
 * The sample is only a picture of the name: screen readers hear the name.
 */
export function SampleChoice({
  value,
  label,
  selected,
  disabled,
  onPress,
}: {
  value: string;
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <RadioChoice
      label={label}
      selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.choice,
        {
          borderColor: selected ? theme.colors.primary : theme.colors.outlineVariant,
          borderWidth: selected ? 2 : 1,
          backgroundColor: theme.colors.surface,
          opacity: disabled ? 0.5 : 1,
        },
      ]}
    >
      <View style={styles.choiceInner}>
        <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.sampleFrame}>
          {value in WORD_LOOKS ? <WordPage style={value} /> : <Slide colour={value} />}
        </View>
        <View style={styles.nameRow}>
          {selected ? <Glyph name="check-circle" size={16} color={theme.colors.primary} /> : null}
          <Text variant="labelLarge" style={{ color: selected ? theme.colors.primary : theme.colors.onSurface }}>
            {label}
          </Text>
        </View>
      </View>
    </RadioChoice>
  );
}

/** One choice of a radio group that tells a browser its role and whether it is chosen, which Paper's chip does not. */
export function RadioChoice({
  label,
  selected,
  disabled,
  onPress,
  style,
  children,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <TouchableRipple
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      borderless
      style={style}
    >
      {children}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  choice: { borderRadius: 16, width: 132 },
  choiceInner: { padding: 8, gap: 8, alignItems: 'center' },
  sampleFrame: { width: 112, height: 96, alignItems: 'center', justifyContent: 'center' },
  page: {
    width: 84,
    height: 96,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderRadius: 3,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#C9C9CF',
  },
  sampleHeading: { fontWeight: '700' },
  slide: { width: 112, height: 63, borderRadius: 4, overflow: 'hidden', padding: 8, gap: 4 },
  slideBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  slideTitle: { fontSize: 10, fontWeight: '700' },
  slideText: { fontSize: 7 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 24 },
});

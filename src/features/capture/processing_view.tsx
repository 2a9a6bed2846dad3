// What the user sees while the service reads the pages and builds the file.
// A pure function of the page count and the service's processing stage.
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useAppTheme } from '../../core/theme';
import { Glyph } from '../../core/widgets/icons';
import { HEADING, readable } from '../../core/widgets/layout';
import { msg, t, plural } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

/** The only stage the view tells apart; every other value reads as "reading". */
const QUEUED = 'queued';

/**
 * Plain entries are `msg` descriptors, which hold a message without translating it, so building
 * this table at module load fixes no language. Wording that needs a count is a function, and the
 * footer is a getter, for the same reason: `plural` and `t` translate on the spot.
 */
const TEXTS = lazyTexts({
  queuedTitle: msg`Your pages are next.`,
  readingTitle: msg`Making room for your ideas.`,
  // The plural form is picked at call time and `#` becomes the count: in English 1 gives "Waiting
  // to read 1 page." and 3 gives "Waiting to read 3 pages."
  queuedBody: (pages: number) => plural(pages, { one: 'Waiting to read # page.', other: 'Waiting to read # pages.' }),
  readingBody: msg`Reading handwriting and building your file.`,
  saved: (pages: number) => plural(pages, { one: '# page saved', other: '# pages saved' }),
  queuedStage: msg`Waiting to read`,
  readingStage: msg`Reading & formatting`,
  previewStage: msg`Preview your document`,
  // A plain array here would run `t` while the module loads and keep that moment's language; the
  // getter puts it off until the footer is read. The view joins the entries with a newline, one
  // sentence per line.
  get footer(): readonly string[] {
    return [t`Your photos are safe. You can return later.`, t`You’ll see a sample before paying.`];
  },
});

/**
 * With both flags false the row is a step still to come, drawn muted with an empty circle.
 */
export interface StageProps {
  label: string;
  finished: boolean;
  current: boolean;
}

/** One row of the progress list. */
export function Stage({ label, finished, current }: StageProps) {
  const theme = useAppTheme();
  const active = finished || current;
  // `finished` wins over `current` for the icon, while the bold label below depends on `current`
  // alone.
  const icon = finished ? 'check-circle' : current ? 'radiobox-marked' : 'circle-outline';
  return (
    <View style={styles.stage}>
      <Glyph name={icon} size={20} color={active ? theme.colors.primary : theme.colors.outline} />
      <Text
        variant="bodyMedium"
        style={{
          fontWeight: current ? '600' : '400',
          color: active ? theme.colors.onSurface : theme.extra.muted,
        }}
      >
        {label}
      </Text>
    </View>
  );
}

export interface ProcessingViewProps {
  /**
   * Shown in the saved row at either stage, but in the body text only while queued.
   */
  pageCount: number;
  stage: string;
}

export function ProcessingView({ pageCount, stage }: ProcessingViewProps) {
  const theme = useAppTheme();
  // This one exact, case-sensitive match drives the title, the body, the middle row and the
  // progress bar's spoken label, so they can't disagree. The first row is always finished and the
  // last always pending.
  const queued = stage === QUEUED;
  return (
    <View style={styles.column}>
      <View style={[styles.card, { backgroundColor: theme.colors.surface, shadowColor: theme.colors.shadow }]}>
        <Glyph name="file-document-outline" size={56} color={theme.colors.primary} />
        <View style={styles.cardBar}>
          <ProgressBar
            indeterminate
            color={theme.colors.primary}
            style={styles.bar}
            accessibilityLabel={queued ? TEXTS.queuedStage : TEXTS.readingStage}
          />
        </View>
      </View>
      <Text variant="headlineSmall" style={styles.title} {...HEADING}>
        {queued ? TEXTS.queuedTitle : TEXTS.readingTitle}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.extra.muted }]}>
        {queued ? TEXTS.queuedBody(pageCount) : TEXTS.readingBody}
      </Text>
      <View style={styles.stages}>
        <Stage label={TEXTS.saved(pageCount)} finished current={false} />
        <Stage label={queued ? TEXTS.queuedStage : TEXTS.readingStage} finished={false} current />
        <Stage label={TEXTS.previewStage} finished={false} current={false} />
      </View>
      <Text variant="bodySmall" style={[styles.centred, { color: theme.extra.muted }]}>
        {TEXTS.footer.join('\n')}
      </Text>
    </View>
  );
}

/**
 * `readable` is spread first so the column's own values override it. The bar is pinned inside the
 * card: 112 wide less 18 on each side leaves it 76. `stages` stretches itself because the column
 * centres its children, which would otherwise shrink the list to its content.
 */
const styles = StyleSheet.create({
  column: {
    ...readable,
    maxWidth: 560,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 40,
    gap: 16,
  },
  card: {
    width: 112,
    height: 136,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.08,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
    marginBottom: 8,
  },
  cardBar: { position: 'absolute', left: 18, right: 18, bottom: 16 },
  bar: { height: 3, borderRadius: 2 },
  title: { fontWeight: '700', textAlign: 'center' },
  centred: { textAlign: 'center' },
  stages: { alignSelf: 'stretch', gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
  stage: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});

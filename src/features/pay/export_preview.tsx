// What the finished file will hold, before payment: the first slides of a
// presentation or the opening of a document, as the service previews it.
// Read-only and stateless.
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { isJsonObject, type JsonObject } from '../../core/json';
import {
  BLOCK_TEXTS,
  blockKind,
  cellText,
  figureImageUri,
  isHeadingLike,
  isTrue,
  previewBlockText,
  tableRows,
} from '../../core/models';
import { useAppTheme } from '../../core/theme';
import { formatOfPreview, type FormatId } from '../../../common/formats';
import { AppCard } from '../../core/widgets/cards';
import { msg, plural } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

/**
 * Turns a preview that arrives as loose JSON into a line of counts, a caption and a sample of the
 * content. The preview's kind decides between one card per slide and a single card of blocks, and
 * the counts and caption use the same test, so wording and layout agree. Counts, lists and strings
 * are read through small guards, so a missing or mistyped one leaves a gap in the output. Slide
 * items and excerpt blocks both end in `PreviewBlock`.
 */
export const EXPORT_PREVIEW_TEXTS = lazyTexts({
  slides: (n: number) => plural(n, { one: '# slide', other: '# slides' }),
  words: (n: number) => plural(n, { one: '# source word', other: '# source words' }),
  figures: (n: number) => plural(n, { one: '# figure', other: '# figures' }),
  tables: (n: number) => plural(n, { one: '# table', other: '# tables' }),
  factsSeparator: msg` · `,
  locked: msg`Text sample`,
  // `shown` is the number of slides in the sample, not the presentation's total.
  presentation: (shown: number) =>
    plural(shown, {
      one: 'First # slide · content preview. Full source wording is included in speaker notes.',
      other: 'First # slides · content preview. Full source wording is included in speaker notes.',
    }),
  figureLabel: msg`Figure`,
  /** The caption of an excerpt, by the format it previews. */
  excerpt: lazyTexts({
    doc: msg`Opening excerpt · content preview. The Word file includes all pages, editable headings and tables.`,
    pdf: msg`Opening excerpt · content preview. The PDF shows every page as photographed, with its text searchable.`,
  }),
});

/**
 * Fixed, so the frame has its full height before the picture loads; the picture is fitted inside
 * it without cropping.
 */
const FIGURE_HEIGHT = 220;
/**
 * The same for all cells, which keeps columns aligned between rows that are laid out separately.
 */
const CELL_WIDTH = 145;

/** Slides for a presentation's preview; any other kind, or none, is an excerpt. */
function isPresentation(preview: JsonObject): boolean {
  return formatOfPreview(preview['kind']).preview.layout === 'slides';
}

/** A count as the preview carries it; anything but a number is absent. */
function count(value: unknown): number | null {
  // NaN and the infinities count as absent too. Zero is kept as a number, so a `total` of 0 still
  // prints a slide count.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so the
 * length counts only the entries that can be drawn.
 */
function list(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The counts line above the sample. A presentation without "total" leaves its slide count out. */
export function factsLine(preview: JsonObject): string {
  const texts = EXPORT_PREVIEW_TEXTS;
  // Without a usable report the counts below fall back to 0 and the line still appears.
  const report = isJsonObject(preview['report']) ? preview['report'] : {};
  // The order of the pushes is the order on screen. A presentation with a total of 12, 340 words,
  // 2 figures and no tables reads "12 slides · 340 source words · 2 figures".
  const pieces: string[] = [];
  const total = count(preview['total']);
  if (isPresentation(preview) && total !== null) pieces.push(texts.slides(total));
  // Printed even when it is 0, unlike figures and tables, so the line is never empty.
  pieces.push(texts.words(count(report['words']) ?? 0));
  const figures = count(report['figures']) ?? 0;
  if (figures > 0) pieces.push(texts.figures(figures));
  const tables = count(report['tables']) ?? 0;
  if (tables > 0) pieces.push(texts.tables(tables));
  return pieces.join(texts.factsSeparator);
}

export function caption(preview: JsonObject): string {
  // Tested first: a locked preview gets this caption whatever its kind.
  if (isTrue(preview['locked'])) return EXPORT_PREVIEW_TEXTS.locked;
  // Counts the slides the preview carries. With 3 of 12 present the caption says "First 3 slides"
  // while the counts line says "12 slides".
  if (isPresentation(preview)) return EXPORT_PREVIEW_TEXTS.presentation(list(preview['slides']).length);
  const format = formatOfPreview(preview['kind']).id as FormatId;
  // `excerpt` has no entry for 'presentation', so this check must come before the lookup; it also
  // narrows the type to the ids that do. An id of 'presentation' whose layout is not slides gets
  // an empty caption.
  return format === 'presentation' ? '' : EXPORT_PREVIEW_TEXTS.excerpt[format];
}

/**
 * A presentation without slides draws no card, whereas an excerpt without blocks still draws its
 * one card, empty.
 */
export function ExportPreview({ preview }: { preview: JsonObject }) {
  const theme = useAppTheme();
  const presentation = isPresentation(preview);
  return (
    <View style={styles.column}>
      <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
        {factsLine(preview)}
      </Text>
      <Text variant="bodyMedium">{caption(preview)}</Text>
      {presentation ? (
        list(preview['slides']).map((slide, i) => <SlideCard key={i} slide={slide} />)
      ) : (
        <AppCard style={styles.card}>
          <View style={styles.cardBody}>
            {list(preview['blocks']).map((block, i) => (
              <PreviewBlock key={i} block={block} />
            ))}
          </View>
        </AppCard>
      )}
    </View>
  );
}

function SlideCard({ slide }: { slide: JsonObject }) {
  const theme = useAppTheme();
  // An empty or missing subtitle is left out entirely, so its top margin takes no room. The title
  // is drawn even when empty.
  const subtitle = text(slide['subtitle']);
  return (
    <AppCard style={styles.card}>
      <View style={styles.cardBody}>
        <Text variant="headlineSmall">{text(slide['title'])}</Text>
        {subtitle !== '' ? (
          <Text variant="bodyLarge" style={[styles.subtitle, { color: theme.extra.muted }]}>
            {subtitle}
          </Text>
        ) : null}
        {list(slide['items']).map((item, i) => (
          <PreviewBlock key={i} block={item} />
        ))}
      </View>
    </AppCard>
  );
}

export function PreviewBlock({ block }: { block: JsonObject }) {
  // Sorted by the 'preview' rules; the reading view of saved documents passes 'document' to the
  // same function.
  switch (blockKind(block, 'preview')) {
    case 'figure':
      return <Figure base64={block['image_base64']} />;
    case 'table':
      return <Table block={block} />;
    case 'text': {
      const heading = isHeadingLike(block['type']);
      return (
        <Text selectable style={heading ? styles.heading : styles.body}>
          {previewBlockText(block)}
        </Text>
      );
    }
  }
}

function Figure({ base64 }: { base64: unknown }) {
  const theme = useAppTheme();
  const uri = figureImageUri(base64);
  // Holds the `uri` that failed rather than a flag. When the block brings another picture the
  // comparison no longer matches, so it gets its own attempt without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Null means there is no picture to try; a match means this very picture has already failed to
  // load.
  if (uri === null || failed === uri) {
    return (
      <Text style={[styles.figureMissing, { color: theme.extra.muted }]}>{BLOCK_TEXTS.figurePreviewUnavailable}</Text>
    );
  }
  return (
    <Image
      testID="preview-figure"
      source={{ uri }}
      resizeMode="contain"
      style={styles.figure}
      accessibilityLabel={EXPORT_PREVIEW_TEXTS.figureLabel}
      accessibilityRole="image"
      onError={() => setFailed(uri)}
    />
  );
}

/**
 * Rows may differ in length, as each draws just its own cells. Four columns need 4 × 145 = 580,
 * hence the sideways scroll.
 */
function Table({ block }: { block: JsonObject }) {
  const theme = useAppTheme();
  return (
    <ScrollView horizontal style={styles.table} testID="preview-table">
      <View>
        {tableRows(block).map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((cell, c) => (
              <View key={c} style={[styles.cell, { borderColor: theme.colors.outlineVariant }]}>
                <Text variant="bodyMedium">{cellText(cell)}</Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Line heights follow the font size, for example 22 × 1.6 = 35.2 for a heading, so change both
 * numbers together.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  card: { marginVertical: 0, marginBottom: 12 },
  cardBody: { padding: 16 },
  subtitle: { marginTop: 4 },
  heading: { fontSize: 22, lineHeight: 22 * 1.6, fontWeight: '700', marginBottom: 8 },
  body: { fontSize: 16, lineHeight: 16 * 1.6, fontWeight: '400', marginBottom: 8 },
  figure: { width: '100%', height: FIGURE_HEIGHT, marginVertical: 12 },
  figureMissing: { marginVertical: 12 },
  table: { marginBottom: 8 },
  row: { flexDirection: 'row' },
  cell: { width: CELL_WIDTH, borderWidth: StyleSheet.hairlineWidth, padding: 8 },
});

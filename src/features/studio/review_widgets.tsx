// The studio's two read-only views: the photo a page was read from, to compare
// with the handwriting, and the page read as running text with the user's
// edits applied.
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { JsonObject } from '../../core/json';
import { blockKind, cellText, isHeadingLike, tableRows } from '../../core/models';
import { useAppTheme } from '../../core/theme';
import { IconAction } from '../../core/widgets/buttons';
import { RemoteImage } from '../../core/widgets/images';
import { ZoomableView } from '../../core/zoom_view';
import { REVIEW_TEXTS } from './review_texts';

/** The photo sheet's share of the screen's height. */
export const SOURCE_SHEET_HEIGHT = 0.88;

/** The photo fitted is 1; six times that is as far as it goes. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

// ---------------------------------------------------------------------------
// The original page.

export function ReviewSourceSheet({
  photoUrl,
  photoHeaders,
  close,
}: {
  photoUrl: string;
  /**
   * Sent with the request for the photo; both values go straight to RemoteImage, and this sheet
   * does no fetching of its own.
   */
  photoHeaders: Record<string, string>;
  close: () => void;
}) {
  // The theme is read only for the muted hint colour. Loading and failure are drawn by RemoteImage
  // through its loading and fallback views, so the sheet keeps no state.
  const theme = useAppTheme();
  return (
    <View style={styles.source}>
      <View style={styles.sourceHeader}>
        <Text variant="titleLarge" style={styles.bold} accessibilityRole="header">
          {REVIEW_TEXTS.originalTitle}
        </Text>
        <IconAction icon="close" tooltip={REVIEW_TEXTS.closeOriginal} onPress={close} />
      </View>
      <Text variant="bodySmall" style={[styles.sourceHint, { color: theme.extra.muted }]}>
        {REVIEW_TEXTS.zoomHint}
      </Text>
      <ZoomableView minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM}>
        <RemoteImage
          uri={photoUrl}
          headers={photoHeaders}
          resizeMode="contain"
          style={styles.fill}
          loading={
            <View style={styles.centred}>
              <ActivityIndicator animating accessibilityLabel={REVIEW_TEXTS.originalTitle} />
            </View>
          }
          fallback={
            <View style={styles.centred}>
              <Text variant="bodyMedium" style={styles.failed}>
                {REVIEW_TEXTS.originalFailed}
              </Text>
            </View>
          }
        />
      </ZoomableView>
    </View>
  );
}

// ---------------------------------------------------------------------------
// The page as running text.

const READ_TEXT_SIZE = 16;
/**
 * Heading size in the running text; a paragraph uses 16.
 */
const READ_HEADING_SIZE = 25;
/**
 * A multiple of the font size, not a height: text at 16 gets lines of 27.2, a heading at 25 gets
 * 42.5.
 */
const READ_LINE_HEIGHT = 1.7;
/**
 * Every cell has this same width because each table row is laid out on its own; with widths taken
 * from the content, columns would not line up from row to row.
 */
const READ_CELL_WIDTH = 170;
const READ_CELL_SIZE = 14;
const READ_FIGURE_SIZE = 13;

/**
 * Draws the regions in the order given, each as a figure placeholder, a table or a block of text.
 * It holds no copy of them, so edits show once the caller passes regions that contain them. An
 * empty list leaves an empty view.
 */
export function ReviewReadPreview({ regions }: { regions: readonly JsonObject[] }) {
  const theme = useAppTheme();
  return (
    <View testID="read-preview">
      {regions.map((region, position) => {
        const kind = blockKind(region, 'review');
        // The region's own index is preferred so that its element keeps its identity if its place
        // in the list changes. An index of 0 is kept, since only null or undefined falls back to
        // the position. Keys must stay unique within the list.
        const key = String(region['index'] ?? position);
        if (kind === 'figure') {
          return (
            <Text key={key} style={[styles.readGap, styles.readFigure, { color: theme.extra.muted }]}>
              {REVIEW_TEXTS.figurePlaceholder}
            </Text>
          );
        }
        // Tables scroll sideways instead of shrinking: three columns already take 3 × 170 = 510
        // units of width. Row and column numbers serve as keys because the cells are plain text
        // with no state of their own.
        if (kind === 'table') {
          return (
            <ScrollView key={key} horizontal style={styles.readGap}>
              <View>
                {tableRows(region).map((row, r) => (
                  <View key={r} style={styles.readRow}>
                    {row.map((cell, c) => (
                      <View key={c} style={[styles.readCell, { borderColor: theme.extra.dividerColor }]}>
                        <Text style={styles.readCellText}>{cellText(cell)}</Text>
                      </View>
                    ))}
                  </View>
                ))}
              </View>
            </ScrollView>
          );
        }
        // Any kind other than figure or table ends up here as text; the region's raw type then
        // decides only its size and weight.
        const heading = isHeadingLike(region['type']);
        const size = heading ? READ_HEADING_SIZE : READ_TEXT_SIZE;
        // Text that is missing or not a string is shown as empty, so a malformed region leaves a
        // gap and the rest of the page still renders.
        return (
          <Text
            key={key}
            selectable
            style={[
              styles.readGap,
              { fontSize: size, lineHeight: size * READ_LINE_HEIGHT, fontWeight: heading ? '700' : '400' },
            ]}
          >
            {typeof region['text'] === 'string' ? region['text'] : ''}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  source: { flex: 1 },
  sourceHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 24,
    paddingRight: 12,
  },
  sourceHint: { paddingHorizontal: 24, paddingBottom: 12 },
  fill: { flex: 1, width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failed: { textAlign: 'center' },
  readGap: { marginBottom: 18 },
  readFigure: { fontSize: READ_FIGURE_SIZE },
  readRow: { flexDirection: 'row', alignItems: 'flex-start' },
  readCell: { width: READ_CELL_WIDTH, borderWidth: StyleSheet.hairlineWidth, padding: 8 },
  readCellText: { fontSize: READ_CELL_SIZE, lineHeight: READ_CELL_SIZE * 1.5 },
});

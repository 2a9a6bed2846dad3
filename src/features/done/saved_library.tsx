// The documents kept on the phone, and the offline reading view of one.
import { memo, useEffect, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { COLUMN, centredColumn } from '../../core/breakpoints';
import type { JsonObject } from '../../core/json';
import { pushPage } from '../../core/navigation';
import type { SavedDocument } from '../../core/saved_documents';
import { useAppTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { AppBar } from '../../core/widgets/app_bar';
import { IconAction } from '../../core/widgets/buttons';
import { Glyph } from '../../core/widgets/icons';
import { showSnackbar } from '../../core/widgets/overlays';
import { copyText } from '../../platform/clipboard';
import { shareFile, shareText } from '../../platform/share';
import { formatOfFile } from '../../../common/formats';
import { blockPlainText, readingBlock } from './reading_blocks';
import { LIBRARY_TEXTS, ReadingViewState, SavedLibraryState, documentDetails } from './saved_library_state';
import { useShareAnchor } from './share_anchor';

/**
 * Draws the list of documents kept on the phone and the page that reads one of them. Tapping a row
 * pushes the reading page with the same document object the listing returned, so the blocks it
 * shows are already in hand. The library, a row and the reading page each create a state object
 * once, start it in an effect and dispose it on cleanup. Sharing and copying go through that
 * object, which reports trouble by snackbar. On the reading page a block passes through
 * `readingBlock`, whose kind picks the picture, table or text drawing.
 */
const CELL_WIDTH = 140;

/**
 * `close` is wrapped so that no argument from the back button reaches it as the page's result. The
 * final `then` drops the resolved value, while a rejection still passes to the caller.
 */
export function openSavedLibrary(): Promise<void> {
  return pushPage<void>((close) => <SavedLibrary close={() => close()} />, { title: LIBRARY_TEXTS.title }).then(
    () => undefined,
  );
}

/**
 * Takes the whole document, not its file name, because the page draws directly from
 * `document.blocks`.
 */
export function openReadingView(document: SavedDocument): Promise<void> {
  return pushPage<void>((close) => <ReadingView document={document} close={() => close()} />, {
    title: document.name,
  }).then(() => undefined);
}

/**
 * `makeState` is read on the first render only; passing another one later does not replace the
 * state already made.
 */
export function SavedLibrary({ close, makeState }: { close: () => void; makeState?: () => SavedLibraryState }) {
  // The initializer is a function so that the state is built once. Building it inline would make a
  // new one at every render.
  const [state] = useState(() => (makeState ? makeState() : new SavedLibraryState()));
  // Starting belongs in the effect, not in the initializer, so that it is paired with a dispose. A
  // listing that ends when the state is no longer mounted is dropped by the state itself.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // This is the listing with its status, not the array; the array is `documents.documents` and
  // exists only once the status is 'done'.
  const { documents } = useStore(state);
  const theme = useAppTheme();

  let body;
  // The state begins as 'running', so the spinner is the first thing drawn, before the effect has
  // started the listing.
  if (documents.status === 'running') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator animating />
      </View>
    );
  } else if (documents.status === 'failed' || documents.documents.length === 0) {
    // A failed listing and an empty one share this layout and differ only in the sentence. The
    // condition above tests for failure first because a failed listing has no array whose length
    // could be read.
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={[styles.centredText, { color: theme.extra.muted }]}>
          {documents.status === 'failed' ? LIBRARY_TEXTS.listFailed : LIBRARY_TEXTS.empty}
        </Text>
      </View>
    );
  } else {
    // The file is the key because a row keeps a state tied to its document. Keyed by position, a
    // row could be handed another document while its share still sent the first one.
    body = (
      <FlatList
        data={documents.documents}
        keyExtractor={(document) => document.file}
        renderItem={({ item }) => <LibraryRow document={item} />}
        contentContainerStyle={styles.libraryList}
        ItemSeparatorComponent={RowGap}
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]}>
      <AppBar title={LIBRARY_TEXTS.title} onBack={close} />
      {body}
    </View>
  );
}

/**
 * Declared at module level, so the list gets the same component at each render and does not
 * remount its gaps.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/** A saved document: tap to read it; its share button beside it, not inside the row's button. */
export function LibraryRow({ document }: { document: SavedDocument }) {
  const theme = useAppTheme();
  // Only the share of this state is used here. It holds the document of the first render, so a row
  // must not be reused for a different file; both lists that draw rows key them by file.
  const [state] = useState(() => new ReadingViewState(document, shareFile, showSnackbar, { copyText, shareText }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The area measured is the whole card, not just the share button. `anchor()` is called at the
  // press, so it gives the latest layout, or undefined if none has been reported yet.
  const { onLayout, anchor } = useShareAnchor();
  return (
    <View style={[styles.rowCard, { backgroundColor: theme.colors.surface }]} onLayout={onLayout}>
      <Pressable
        onPress={() => void openReadingView(document)}
        accessibilityRole="button"
        // No label of its own: the row is read as it shows, its name then its state.
        style={({ pressed }) => [styles.row, { opacity: pressed ? 0.8 : 1 }]}
      >
        <LibraryRowBody document={document} />
      </Pressable>
      <IconAction icon="share-variant" tooltip={LIBRARY_TEXTS.shareTooltip} onPress={() => void state.share(anchor())} />
    </View>
  );
}

function LibraryRowBody({ document }: { document: SavedDocument }) {
  const theme = useAppTheme();
  // Read from the name, as `documentDetails` does, so the icon and the format word on the second
  // line agree.
  const format = formatOfFile(document.name);
  return (
    <>
      <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
        {/* A glyph of the set whose characters no "visible text" check counts as words. */}
        <Glyph
          testID={'icon-' + format.id}
          name={format.icons.outline}
          size={26}
          color={theme.colors.onPrimaryContainer}
        />
      </View>
      <View style={styles.rowText}>
        <Text variant="titleMedium" numberOfLines={2}>
          {document.name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
          {documentDetails(document)}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
          {LIBRARY_TEXTS.offline}
        </Text>
      </View>
      <Glyph name="chevron-right" size={24} color={theme.extra.muted} />
    </>
  );
}

/**
 * Told apart by whether `block` is present, not by `key`: the first variant's key may be any
 * string, so comparing keys would not narrow the type.
 */
type ReadingItem = { key: string; block: JsonObject } | { key: 'no-preview' };

export function ReadingView({ document, close }: { document: SavedDocument; close: () => void }) {
  // Separate from the state of the row that opened the page, so the guard against a second share
  // at once covers this page's two share actions but not the row's.
  const [state] = useState(() => new ReadingViewState(document, shareFile, showSnackbar, { copyText, shareText }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const theme = useAppTheme();
  const { onLayout, anchor } = useShareAnchor();
  // False when there are no blocks, and also when they hold nothing but pictures or blanks: a
  // figure and a text of two spaces give ''. The two text actions are then disabled, while sharing
  // the file stays available.
  const hasText = state.plainText !== '';
  const items: ReadingItem[] =
    document.blocks.length === 0
      ? [{ key: 'no-preview' }]
      : document.blocks.map((block, index) => ({ key: String(index), block }));

  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]} onLayout={onLayout}>
      <AppBar title={document.name} onBack={close}>
        <IconAction icon="content-copy" tooltip={LIBRARY_TEXTS.copyAllTooltip} disabled={!hasText} onPress={() => void state.copyAll()} />
        <IconAction icon="message-text-outline" tooltip={LIBRARY_TEXTS.shareTextTooltip} disabled={!hasText} onPress={() => void state.shareAsText()} />
        <IconAction icon="share-variant" tooltip={LIBRARY_TEXTS.shareTooltip} onPress={() => void state.share(anchor())} />
      </AppBar>
      <FlatList
        data={items}
        keyExtractor={(item) => item.key}
        contentContainerStyle={styles.reading}
        ListHeaderComponent={ReadingNote}
        renderItem={({ item }) =>
          'block' in item ? (
            <BlockView block={item.block} onCopy={state.copy} />
          ) : (
            <Text style={styles.body}>{LIBRARY_TEXTS.noPreview}</Text>
          )
        }
      />
    </View>
  );
}

function ReadingNote() {
  const theme = useAppTheme();
  return <Text style={[styles.note, { color: theme.extra.muted }]}>{LIBRARY_TEXTS.readingNote}</Text>;
}

/**
 * The memo helps only while both props keep their identity. `state.copy` is a field created once
 * per state, and the blocks come straight from the document; an inline arrow for `onCopy` would
 * redraw the blocks at each render of the page.
 */
const BlockView = memo(function BlockView({ block, onCopy }: { block: JsonObject; onCopy: (text: string) => unknown }) {
  const theme = useAppTheme();
  const view = readingBlock(block);
  const text = blockPlainText(view);
  // Trimmed for the test only. A picture gives '' and a table row of two empty cells gives a lone
  // tab, so neither gets a copy button; other text is copied with its spaces intact.
  if (text.trim() === '') return <BlockContent block={block} />;
  return (
    <View style={styles.copyRow}>
      <View style={styles.copyContent}>
        <BlockContent block={block} />
      </View>
      {/* Subdued: the text is what the page is for, its copy a side action. */}
      <IconAction icon="content-copy" tooltip={LIBRARY_TEXTS.copyBlock} color={theme.extra.muted} onPress={() => void onCopy(text)} />
    </View>
  );
});

function BlockContent({ block }: { block: JsonObject }) {
  const theme = useAppTheme();
  const view = readingBlock(block);
  switch (view.kind) {
    case 'picture':
      // A null `uri` is known before any loading; a picture that fails later is handled inside
      // `Picture`. Both end in the same sentence.
      return view.uri === null ? <PictureFallback /> : <Picture uri={view.uri} />;
    case 'table':
      // Cells have a fixed width, so columns line up across rows without measuring. Four columns
      // take 4 × 140 = 560, and on a narrower page the table scrolls sideways.
      return (
        <ScrollView horizontal style={styles.table} contentContainerStyle={styles.tableContent}>
          <View>
            {view.rows.map((row, r) => (
              <View key={r} style={styles.tableRow}>
                {row.map((cell, c) => (
                  <View key={c} style={[styles.cell, { borderColor: theme.colors.outlineVariant }]}>
                    <Text selectable style={{ color: theme.colors.onSurface }}>
                      {cell}
                    </Text>
                  </View>
                ))}
              </View>
            ))}
          </View>
        </ScrollView>
      );
    case 'text': {
      // Title wins when a block counts as both title and heading. The value is also the name of
      // the style used below, so the levels and the keys in `styles` must be renamed together.
      const level = view.title ? 'title' : view.heading ? 'heading' : 'body';
      return (
        <Text
          selectable
          accessibilityRole={level !== 'body' ? 'header' : undefined}
          {...(level === 'title' ? { 'aria-level': 1 } : level === 'heading' ? { 'aria-level': 2 } : {})}
          style={[styles[level], { color: theme.colors.onSurface }]}
        >
          {view.text}
        </Text>
      );
    }
  }
}

function PictureFallback() {
  const theme = useAppTheme();
  return <Text style={[styles.pictureFallback, { color: theme.extra.muted }]}>{LIBRARY_TEXTS.pictureFallback}</Text>;
}

/** Fitted to the page's width, never enlarged beyond its own. */
function Picture({ uri }: { uri: string }) {
  // Null until the picture has been measured; a 4:3 frame holds its place meanwhile. A picture of
  // 600 by 300 then gets a ratio of 2 and a maximum width of 600: 350 by 175 in a column 350 wide,
  // still 600 by 300 in one 800 wide.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Set from two places, the measuring below and the image's own `onError`, since either can fail.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a late answer for an earlier
    // `uri`, or after unmounting, changes nothing.
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        // A zero side would give an unusable aspect ratio, so such an answer is ignored and the
        // 4:3 frame stays.
        if (live && width > 0 && height > 0) setSize({ width, height });
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [uri]);
  if (failed) return <PictureFallback />;
  return (
    <Image
      source={{ uri }}
      accessibilityLabel={LIBRARY_TEXTS.picture}
      accessibilityRole="image"
      resizeMode="contain"
      onError={() => setFailed(true)}
      style={[
        styles.picture,
        size ? { maxWidth: size.width, aspectRatio: size.width / size.height } : styles.picturePending,
      ]}
    />
  );
}

/**
 * `title`, `heading` and `body` are looked up by name in `BlockContent`. Line heights are the font
 * size times a factor, for example 16 × 1.6 = 25.6, so both numbers change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  centredText: { textAlign: 'center', maxWidth: 420 },
  libraryList: { ...centredColumn(COLUMN.readable), padding: 16 },
  rowGap: { height: 10 },
  rowCard: { flexDirection: 'row', alignItems: 'center', borderRadius: 20, paddingRight: 4 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 20, padding: 12 },
  tile: { width: 44, height: 56, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: 2 },
  reading: { ...centredColumn(COLUMN.readable), paddingHorizontal: 20, paddingBottom: 32 },
  note: { fontSize: 12, marginBottom: 16 },
  // The block's copy action sits at its end, level with its first line.
  copyRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  copyContent: { flex: 1, minWidth: 0 },
  title: { fontSize: 28, fontWeight: '700', lineHeight: 28 * 1.4, marginBottom: 14 },
  heading: { fontSize: 23, fontWeight: '700', lineHeight: 23 * 1.6, marginBottom: 14 },
  body: { fontSize: 16, fontWeight: '400', lineHeight: 16 * 1.6, marginBottom: 14 },
  table: { marginVertical: 12, flexGrow: 0 },
  tableContent: { flexGrow: 0 },
  tableRow: { flexDirection: 'row' },
  cell: { width: CELL_WIDTH, padding: 8, borderWidth: StyleSheet.hairlineWidth },
  picture: { width: '100%', marginVertical: 12, alignSelf: 'center' },
  picturePending: { aspectRatio: 4 / 3 },
  pictureFallback: { fontSize: 14, marginVertical: 12, fontStyle: 'italic' },
});

// The document studio on screen: style choices before payment, the page
// editor after it, and the foot with the status, page bar and save. The
// model is review_screen_state; each field and block listens to its own
// piece of it, so a keystroke redraws one field.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { List, ProgressBar, SegmentedButtons, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ApiClient } from '../../core/api_client';
import type { JsonObject } from '../../core/json';
import { blockKind, flatCells, isTrue, pageName, regionArea, type Doc, type RegionArea } from '../../core/models';
import { FORMATS } from '../../../common/formats';
import { pushPage, useBackGuard } from '../../core/navigation';
import { COLUMN, centredColumn, useSizeClass } from '../../core/breakpoints';
import { useAppTheme } from '../../core/theme';
import { AppBar } from '../../core/widgets/app_bar';
import { FilledButton, IconAction, OutlinedButton, TextButton, TonalButton } from '../../core/widgets/buttons';
import { AppCard } from '../../core/widgets/cards';
import { Glyph } from '../../core/widgets/icons';
import { RemoteImage } from '../../core/widgets/images';
import { confirmDialog, openSheet } from '../../core/widgets/overlays';
import { MenuChoice, PopupMenu, WithTooltip } from '../../core/widgets/popups';
import {
  ReviewScreenState,
  type PagePickEntry,
  type ReviewSnapshot,
  type TextController,
} from './review_screen_state';
import {
  BLOCK_FORMATS,
  CELL_LIMIT,
  optionGroupsFor,
  REVIEW_TEXTS,
  TEXT_LIMIT,
  cellLabel,
  chipDescription,
  chipName,
  pageBarLabel,
} from './review_texts';
import { RadioChoice, SampleChoice, hasSample } from './style_samples';
import { ReviewReadPreview, ReviewSourceSheet, SOURCE_SHEET_HEIGHT } from './review_widgets';

/** The amber of "Check this region against your handwriting.". */
const WARNING_COLOR = '#94631B';

// A paragraph's field is as tall as its text: one written line is one line on screen.
const FIELD = {
  text: { size: 16, minLines: 1, maxLines: Infinity, limit: TEXT_LIMIT },
  cell: { size: 14, minLines: 2, maxLines: 6, limit: CELL_LIMIT },
} as const;
/**
 * Multiplies the font size to give a line's height: paragraph text at 16 gets lines of 27.2, a
 * table cell at 14 gets 23.8. The height limits in StudioField are built from it.
 */
const FIELD_LINE_HEIGHT = 1.7;
/**
 * Counted twice in a field's height, above and below the text, so a one-line paragraph field is at
 * least 27.2 + 28 = 55.2 tall.
 */
const FIELD_PADDING = 14;
/**
 * Fixed whatever the cell holds: the rows of a table are laid out independently, and equal widths
 * are what lines their columns up.
 */
const CELL_WIDTH = 190;

/**
 * Opens the document studio over the current page; resolves with the record
 * of the visit's last successful save, or undefined when nothing was saved.
 */
export function openReviewScreen(client: ApiClient): Promise<Doc | undefined> {
  // The title is handed over before the model exists, so it is the paid wording for an unpaid
  // document too; the app bar inside picks its own from the snapshot.
  return pushPage<Doc>((close) => <ReviewScreen client={client} close={close} />, { title: REVIEW_TEXTS.titlePaid });
}

/**
 * Resolves at the next animation frame, or after a zero timeout where the platform has no
 * requestAnimationFrame. The model receives it as afterFrame and can await it between two steps.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // The typeof test matters: naming an undeclared global directly would throw a ReferenceError
    // instead of falling through to the timer.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Owns the model for one mount: builds it, starts it, disposes of it. Children get the same
 * instance as a prop, read it through subscriptions and change it by calling its methods, so no
 * document data lives in React state here.
 */
export function ReviewScreen({ client, close }: { client: ApiClient; close: (doc?: Doc) => void }) {
  // The initialiser function runs for the first render and not on later ones, so edits survive
  // redraws. The model also keeps the client and close of that first render; passing different
  // props later would not reach it.
  const [state] = useState(
    () =>
      new ReviewScreenState({
        api: client,
        confirm: confirmDialog,
        close,
        dismissKeyboard: () => Keyboard.dismiss(),
        afterFrame: nextFrame,
        // Sheets are opened here and injected, which leaves the model without JSX. The await holds
        // the model's call open until the sheet is closed.
        openSource: async (photoUrl, photoHeaders) => {
          await openSheet<void>(
            (done) => <ReviewSourceSheet photoUrl={photoUrl} photoHeaders={photoHeaders} close={() => done()} />,
            { heightFraction: SOURCE_SHEET_HEIGHT },
          );
        },
        // Resolves with the zero-based position in entries, not with the printed page number:
        // choosing the third row gives 2.
        pickPage: (entries, current) =>
          openSheet<number>((done) => <PagePicker entries={entries} current={current} choose={done} />),
      }),
  );
  const scroller = useRef<ScrollView>(null);
  // Starting in an effect keeps side effects out of rendering and pairs start with dispose. The
  // model instance does not change, so this runs once for a mount and cleans up when the screen
  // goes.
  useEffect(() => {
    state.start();
    // The ref is read when the model scrolls, not when the function is attached, and the optional
    // call turns a scroll after unmounting into nothing.
    state.attachScroller(() => scroller.current?.scrollTo({ y: 0, animated: false }));
    return () => state.dispose();
  }, [state]);
  // The model's answer is negated: true from backGesture reaches the guard as false, and the
  // reverse. A change to the meaning of either side has to keep them opposite.
  useBackGuard(() => !state.backGesture());
  const snap = useSlice(state, pickScreen);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();

  // The back button and the foot's buttons call state.leave() and never close directly, so the
  // model decides when the page closes and with which record. With keyboardShouldPersistTaps set
  // to handled, a tap on a button works while the keyboard is open instead of just dismissing it.
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]}>
      <AppBar
        title={snap.paid ? REVIEW_TEXTS.titlePaid : REVIEW_TEXTS.titleUnpaid}
        onBack={() => void state.leave()}
        backLabel={REVIEW_TEXTS.back}
        backDisabled={snap.busy}
      >
        {snap.paid ? (
          <IconAction
            icon="tune-variant"
            tooltip={REVIEW_TEXTS.fileSettings}
            disabled={snap.busy}
            onPress={() => void openSettings(state)}
          />
        ) : null}
      </AppBar>
      <ScrollView
        ref={scroller}
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, centredColumn(snap.paid ? COLUMN.wide : COLUMN.readable)]}
        keyboardShouldPersistTaps="handled"
      >
        <StudioBody state={state} />
      </ScrollView>
      {snap.loaded ? <Foot state={state} bottom={insets.bottom} left={insets.left} right={insets.right} /> : null}
    </View>
  );
}

// Each part of the screen listens to the fields it shows, so a keystroke that
// flips the status redraws the foot and not the page.

function useSlice<T extends object>(state: ReviewScreenState, pick: (snap: ReviewSnapshot) => T): T {
  // The reader holds the last picked object, so it must outlive a render. That works because the
  // pick functions are module constants; an inline arrow passed as pick would make a new reader at
  // each render and lose the cached object.
  const read = useMemo(() => sliceReader(state, pick), [state, pick]);
  // React compares snapshots with Object.is, so read has to return the same object while nothing
  // changed; a fresh one at each call would make it render again and again. state.subscribe is
  // passed as a bare function and must work without its receiver.
  return useSyncExternalStore(state.subscribe, read, read);
}

/** Reads the picked fields, returning the same object while none of them changes. */
function sliceReader<T extends object>(state: ReviewScreenState, pick: (snap: ReviewSnapshot) => T): () => T {
  // Private to one reader, so two components using the same pick function do not share a cached
  // object.
  let last: T | null = null;
  return () => {
    const next = pick(state.getSnapshot());
    // If a keystroke leaves the picked fields at paid true, busy false, loaded true, the new
    // object equals the last one, the old reference goes back and React skips the redraw.
    if (last !== null && shallowEqual(last, next)) return last;
    last = next;
    return next;
  };
}

/**
 * Compares one level deep. Arrays and objects inside a slice, such as groups or headers, count as
 * equal only by reference, so the model has to replace them rather than change them in place for a
 * redraw to follow.
 */
function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The review is reduced to a yes or no, so swapping one loaded review object for another does not
 * redraw the whole screen.
 */
const pickScreen = (s: ReviewSnapshot) => ({ paid: s.paid, busy: s.busy, loaded: s.review !== null });

/**
 * The message counts as a failure only while there is no review. Once one is loaded this field
 * stays null, so status messages redraw the foot and leave the body alone.
 */
const pickBody = (s: ReviewSnapshot) => ({
  busy: s.busy,
  loaded: s.review !== null,
  failure: s.review === null ? s.message : null,
  paid: s.paid,
  optionsEditable: s.optionsEditable,
});

/**
 * Without a review it shows the message, if there is one, and offers the retry button once the
 * model is no longer busy, so a second load cannot be started from here during the first. With a
 * review, payment decides between the page editor and the style choices.
 */
function StudioBody({ state }: { state: ReviewScreenState }) {
  const theme = useAppTheme();
  const snap = useSlice(state, pickBody);
  return (
    <>
      {snap.busy ? <ProgressBar indeterminate testID="studio-progress" style={styles.progress} /> : null}
      {!snap.loaded ? (
        <View style={styles.failed}>
          {snap.failure ? <Text variant="bodyMedium">{snap.failure}</Text> : null}
          {!snap.busy ? (
            <OutlinedButton onPress={() => void state.load()}>{REVIEW_TEXTS.retryLoading}</OutlinedButton>
          ) : null}
        </View>
      ) : (
        <>
          {snap.paid ? (
            <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
              {REVIEW_TEXTS.headingPaid}
            </Text>
          ) : (
            <Text variant="bodyLarge">{REVIEW_TEXTS.headingUnpaid}</Text>
          )}
          {!snap.optionsEditable ? (
            <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
              {REVIEW_TEXTS.optionsLocked}
            </Text>
          ) : null}
          {snap.paid ? <PageEditor state={state} /> : <OptionChoices state={state} />}
        </>
      )}
    </>
  );
}

/**
 * The sheet gets the live model rather than a copy of the options, so a choice made in it takes
 * effect at once and the sheet has no result to hand back.
 */
async function openSettings(state: ReviewScreenState): Promise<void> {
  await openSheet<void>((done) => <SettingsSheet state={state} close={() => done()} />);
}

// ---------------------------------------------------------------------------
// Foot.

const liveRegion =
  Platform.OS === 'web'
    ? ({ 'aria-live': 'polite', role: 'status' } as object)
    : ({ accessibilityLiveRegion: 'polite' } as const);

/**
 * Page is a zero-based position and number the printed one; with no groups the number falls back
 * to position + 1, so position 0 gives 1. The updated file is offered only for a paid document
 * that was saved and has no newer edits: the next edit hides the offer until another save.
 */
const pickFoot = (s: ReviewSnapshot) => ({
  message: s.message,
  paid: s.paid,
  pages: s.groups.length,
  number: s.groups[s.page]?.number ?? s.page + 1,
  page: s.page,
  busy: s.busy,
  canSave: s.canStyle && s.dirty,
  offerFile: s.paid && s.savedDoc !== null && !s.dirty,
});

/**
 * Safe-area insets are added to the base padding, so a bottom inset of 34 gives 46. The status
 * view stays mounted even without a message, because screen readers announce changes inside a live
 * region that already exists more reliably than a region that appears with its text.
 */
function Foot({ state, bottom, left, right }: { state: ReviewScreenState; bottom: number; left: number; right: number }) {
  const theme = useAppTheme();
  const snap = useSlice(state, pickFoot);
  // Sets the page bar's limits: with 3 pages, position 2 disables the next arrow because 2 + 1 >=
  // 3, and position 0 disables the previous one. With no pages the bar is left out.
  const pages = snap.pages;
  return (
    <View
      style={[
        styles.foot,
        { paddingBottom: bottom + 12, paddingLeft: left + 16, paddingRight: right + 16, borderTopColor: theme.extra.dividerColor },
      ]}
    >
      <View style={[styles.footColumn, centredColumn(snap.paid ? COLUMN.wide : COLUMN.readable)]}>
      <View {...liveRegion} testID="studio-status">
        {snap.message ? (
          <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
            {snap.message}
          </Text>
        ) : null}
      </View>
      {snap.paid && pages > 0 ? (
        <View style={styles.pageBar}>
          <IconAction
            icon="chevron-left"
            tooltip={REVIEW_TEXTS.previousPage}
            disabled={snap.busy || snap.page <= 0}
            onPress={() => state.goToPage(snap.page - 1)}
          />
          <TextButton style={styles.grow} disabled={snap.busy} onPress={() => void state.pickPage()}>
            {pageBarLabel(snap.page, pages, snap.number)}
          </TextButton>
          <IconAction
            icon="chevron-right"
            tooltip={REVIEW_TEXTS.nextPage}
            disabled={snap.busy || snap.page + 1 >= pages}
            onPress={() => state.goToPage(snap.page + 1)}
          />
        </View>
      ) : null}
      <View style={styles.actionRow}>
        <FilledButton
          style={styles.grow}
          icon={snap.busy ? 'timer-sand' : 'check'}
          disabled={!snap.canSave}
          onPress={() => void state.save()}
        >
          {snap.busy ? REVIEW_TEXTS.saving : snap.paid ? REVIEW_TEXTS.saveChanges : REVIEW_TEXTS.saveStyle}
        </FilledButton>
        {/* Says where it goes: an arrow alone told no one. */}
        <TonalButton icon="arrow-right" contentStyle={styles.trailingIcon} disabled={snap.busy} onPress={() => void state.leave()}>
          {snap.paid ? REVIEW_TEXTS.goToDownloads : REVIEW_TEXTS.returnToPayment}
        </TonalButton>
      </View>
      {snap.offerFile ? (
        <TextButton icon="download" disabled={snap.busy} onPress={() => void state.leave()}>
          {REVIEW_TEXTS.getUpdatedFile}
        </TextButton>
      ) : null}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Page editor.

function usePageValue<T>(state: ReviewScreenState, page: number, read: () => T): T {
  // React subscribes again whenever this function's identity changes, so it is memoised by model
  // and page. The read callback may be a new arrow at each render, but its result must be a
  // primitive or a stable reference, since it is compared by identity.
  const subscribe = useCallback((listener: () => void) => state.subscribePage(page, listener), [state, page]);
  return useSyncExternalStore(subscribe, read, read);
}

const pickEditor = (s: ReviewSnapshot) => ({
  groups: s.groups,
  page: s.page,
  readMode: s.readMode,
  canEdit: s.canEdit,
  canFormat: s.canFormat,
});

/**
 * Lays out the page at the current position, either as read-only text or as editable blocks. It
 * listens to the page list, the position, the mode and the two permissions, not to the text, so
 * typing does not run it unless one of those changes.
 */
function PageEditor({ state }: { state: ReviewScreenState }) {
  const theme = useAppTheme();
  // Groups is compared by reference, so this component runs again when the model puts a new list
  // in place.
  const snap = useSlice(state, pickEditor);
  const wide = useSizeClass() === 'expanded';
  // Undefined when the document has no pages or the position lies outside the list; the check
  // below then shows a note instead of reading fields of a missing page.
  const page = snap.groups[snap.page];
  if (!page) {
    return <Text variant="bodyMedium">{REVIEW_TEXTS.noRegions}</Text>;
  }
  // Null on narrower windows, which switches off both the photo column and the crops beside the
  // blocks, as the same value is passed down to them. On a wide window it can still be null, and
  // the editor then stands alone.
  const photo = wide ? state.sourceUrl() : null;
  const editor = (
    <View style={[styles.editor, wide ? styles.grow : null]}>
      <View style={styles.line}>
        <SegmentedButtons
          style={styles.grow}
          value={snap.readMode ? 'read' : 'edit'}
          onValueChange={(value) => state.setReadMode(value === 'read')}
          buttons={[
            { value: 'edit', label: REVIEW_TEXTS.edit, showSelectedCheck: false },
            { value: 'read', label: REVIEW_TEXTS.read, showSelectedCheck: false },
          ]}
        />
        <OutlinedButton icon="compare" disabled={page.pageId === null} onPress={() => void state.showSource()}>
          {REVIEW_TEXTS.original}
        </OutlinedButton>
      </View>
      <AppCard style={[styles.pageCard, { borderColor: theme.extra.dividerColor, backgroundColor: theme.colors.surface }]}>
        <View style={styles.pageCardBody}>
          {/* The page's name, its count and its history share one line, so more of its text shows. */}
          <View style={styles.pageHeader}>
            <Text variant="labelMedium" style={[styles.spaced, styles.upper, { color: theme.extra.muted }]}>
              {pageName(page.number)}
            </Text>
            <PageWords state={state} page={snap.page} />
            <View style={styles.grow} />
            <HistoryRow state={state} page={snap.page} canEdit={snap.canEdit} />
          </View>
          {snap.readMode ? (
            <ReadPage state={state} page={snap.page} blocks={page.blocks} />
          ) : (
            chunks(page.blocks).map((blocks) => (
              <BlockChunk
                key={String(blocks[0]['index'])}
                state={state}
                blocks={blocks}
                canEdit={snap.canEdit}
                canFormat={snap.canFormat}
                photo={photo}
              />
            ))
          )}
          <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
            {REVIEW_TEXTS.contentNote}
          </Text>
        </View>
      </AppCard>
    </View>
  );
  // In a row 1000 wide the photo column takes 380, the gap 24 and the editor, which grows, the
  // remaining 596. The column stops growing at 480, reached at a row width of about 1263.
  if (!wide || photo === null) return editor;
  // On a wide window the page's photo stands beside its text.
  return (
    <View style={styles.besidePhoto}>
      <View style={styles.photoColumn}>
        <PagePhoto state={state} url={photo} />
      </View>
      {editor}
    </View>
  );
}

/**
 * A slice of its own, so photos and crops listen to the request headers and not to the rest of the
 * model.
 */
const pickHeaders = (s: ReviewSnapshot) => ({ headers: s.imageHeaders });

/**
 * Contain keeps the whole photo visible inside a 3:4 frame, leaving bands at the sides or at top
 * and bottom when its proportions differ. The headers come from the model and travel with the
 * image request.
 */
function PagePhoto({ state, url }: { state: ReviewScreenState; url: string }) {
  const theme = useAppTheme();
  const { headers } = useSlice(state, pickHeaders);
  return (
    <RemoteImage
      uri={url}
      headers={headers as Record<string, string>}
      resizeMode="contain"
      label={REVIEW_TEXTS.originalTitle}
      style={[styles.photo, { backgroundColor: theme.extra.surfaceContainerLow }]}
      fallback={
        <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
          {REVIEW_TEXTS.originalFailed}
        </Text>
      }
    />
  );
}

const pickHistory = (s: ReviewSnapshot) => ({ busy: s.busy, canUndo: s.canUndo, canRedo: s.canRedo });

/**
 * Undo and redo depend on the model's history and on busy; canEdit governs just the reset button.
 * The history slice is read here so that its changes do not redraw the page around it.
 */
function HistoryRow({ state, page, canEdit }: { state: ReviewScreenState; page: number; canEdit: boolean }) {
  const snap = useSlice(state, pickHistory);
  return (
    <View style={styles.history}>
      <IconAction
        icon="undo"
        tooltip={REVIEW_TEXTS.undoEdit}
        disabled={snap.busy || !snap.canUndo}
        onPress={() => state.travel('undo')}
      />
      <IconAction
        icon="redo"
        tooltip={REVIEW_TEXTS.redoEdit}
        disabled={snap.busy || !snap.canRedo}
        onPress={() => state.travel('redo')}
      />
      <ResetPageButton state={state} page={page} canEdit={canEdit} />
    </View>
  );
}

// The page's counts live in their own views, so a keystroke that changes them
// does not redraw the page's block list.

function ResetPageButton({ state, page, canEdit }: { state: ReviewScreenState; page: number; canEdit: boolean }) {
  // While the answer stays the same the button is not redrawn, so further typing on an already
  // changed page costs nothing here.
  const changed = usePageValue(state, page, () => state.pageHasChanges(page));
  return (
    <TextButton disabled={!canEdit || !changed} onPress={() => void state.resetPage()}>
      {REVIEW_TEXTS.resetPage}
    </TextButton>
  );
}

function PageWords({ state, page }: { state: ReviewScreenState; page: number }) {
  const theme = useAppTheme();
  // Adding a letter inside a word leaves the count as it was and this view untouched; starting a
  // new word changes it and redraws this one label.
  const words = usePageValue(state, page, () => state.wordCount(page));
  return (
    <Text variant="labelSmall" style={{ color: theme.extra.muted }}>
      {REVIEW_TEXTS.words(words)}
    </Text>
  );
}

/**
 * The subscription's result is dropped on purpose: the version serves only to trigger a redraw,
 * because the block list itself can stay the same array while the values behind it change.
 */
function ReadPage({ state, page, blocks }: { state: ReviewScreenState; page: number; blocks: readonly JsonObject[] }) {
  // Redrawn whenever a value of the page moves (undo, redo, reset).
  usePageValue(state, page, () => state.pageVersion(page));
  // Values are asked from the model at each render instead of being taken from the blocks, so the
  // preview shows the text as edited.
  return <ReviewReadPreview regions={blocks.map((block) => state.value(block))} />;
}

/**
 * React walks every sibling of each fiber on the way to an update, so a page
 * of thousands of regions is laid out in runs: a keystroke then passes a few
 * dozen siblings instead of every block of the page.
 */
const CHUNK_SIZE = 32;

/**
 * Seventy blocks give runs of 32, 32 and 6. An empty page gives no runs at all, so a run has at
 * least one block and the caller may use the index of its first one as a key.
 */
function chunks(blocks: readonly JsonObject[]): JsonObject[][] {
  const runs: JsonObject[][] = [];
  for (let i = 0; i < blocks.length; i += CHUNK_SIZE) runs.push(blocks.slice(i, i + CHUNK_SIZE));
  return runs;
}

/**
 * Slicing creates new arrays at each render of the page, so React's default comparison would see
 * changed props every time. The comparator below checks the blocks one by one instead. A prop
 * added here must be added there as well, or a change to it will not reach the screen.
 */
const BlockChunk = memo(
  function BlockChunk({
    state,
    blocks,
    canEdit,
    canFormat,
    photo,
  }: {
    state: ReviewScreenState;
    /**
     * One run of neighbouring blocks in page order, never the whole of a page longer than 32
     * blocks.
     */
    blocks: readonly JsonObject[];
    canEdit: boolean;
    canFormat: boolean;
    /** The page's photo where its regions are shown beside their fields. */
    photo: string | null;
  }) {
    return (
      <View style={styles.chunk}>
        {blocks.map((block) => (
          <BlockEditor
            key={String(block['index'])}
            state={state}
            block={block}
            canEdit={canEdit}
            canFormat={canFormat}
            photo={photo}
          />
        ))}
      </View>
    );
  },
  (a, b) =>
    a.state === b.state &&
    a.canEdit === b.canEdit &&
    a.canFormat === b.canFormat &&
    a.photo === b.photo &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => block === b.blocks[i]),
);

/** Each block kind's label in the studio's texts. */
const KIND_LABELS = {
  figure: 'figureKind',
  table: 'tableKind',
  text: 'textKind',
} as const;

/**
 * Listens to its own block for two things, the changed mark and the format, while the text is
 * followed by the field inside. A keystroke therefore redraws the field, and the block around it
 * only when the mark or format turns over.
 */
const BlockEditor = memo(function BlockEditor({
  state,
  block,
  canEdit,
  canFormat,
  photo,
}: {
  state: ReviewScreenState;
  block: JsonObject;
  canEdit: boolean;
  canFormat: boolean;
  photo: string | null;
}) {
  const theme = useAppTheme();
  // The block's identity towards the model: subscriptions, controllers, format changes and test
  // ids all use it, so it has to be unique within the document's blocks.
  const index = block['index'] as number;
  const subscribe = useCallback((listener: () => void) => state.subscribeBlock(index, listener), [state, index]);
  const changed = useSyncExternalStore(subscribe, () => state.isChanged(index));
  // Asked from the model because the format can be changed in the chooser; the two subscriptions
  // share one subscribe function but trigger a redraw independently.
  const type = useSyncExternalStore(subscribe, () => state.typeOf(block));
  const kind = blockKind(block, 'review');
  // A table uses one controller per cell, in cell order; a text block uses the first. A figure has
  // no field, and a text block without a controller shows its label and no input.
  const controllers = state.controllersOf(index);
  // Null without a photo, or when no area can be had for the region; the block then takes the full
  // width with no crop.
  const area = photo !== null ? regionArea(block) : null;
  const body = (
    <View style={[styles.block, area ? styles.grow : null]}>
      <View style={styles.blockLabel}>
        <Text variant="labelSmall" style={[styles.grow, styles.spaced, { color: theme.extra.muted }]}>
          {REVIEW_TEXTS[KIND_LABELS[kind]]}
        </Text>
        {changed ? (
          <Glyph name="pencil" size={14} color={theme.extra.muted} testID={`changed-${index}`} />
        ) : null}
        {kind === 'text' && canFormat ? (
          <FormatChooser type={type} disabled={!canEdit} choose={(format) => state.chooseFormat(index, format)} />
        ) : null}
      </View>
      {isTrue(block['needs_review']) ? (
        <Text variant="bodySmall" style={{ color: WARNING_COLOR }}>
          {REVIEW_TEXTS.needsReview}
        </Text>
      ) : null}
      {kind === 'figure' ? (
        <Text variant="bodyMedium">{REVIEW_TEXTS.figureBody}</Text>
      ) : kind === 'table' ? (
        <ScrollView horizontal>
          <TableFields state={state} block={block} controllers={controllers} canEdit={canEdit} />
        </ScrollView>
      ) : controllers[0] ? (
        <StudioField state={state} controller={controllers[0]} canEdit={canEdit} kind="text" />
      ) : null}
    </View>
  );
  // Both layouts carry the same test id on their outer view, so a block is found the same way with
  // or without its crop. Area is null whenever photo is, and the second check is there to narrow
  // the type.
  if (area === null || photo === null) return <View testID={`block-${index}`}>{body}</View>;
  // Its own stretch of the photo beside the field, to read the two side by side.
  return (
    <View testID={`block-${index}`} style={styles.blockBeside}>
      <RegionCrop state={state} url={photo} area={area} />
      {body}
    </View>
  );
});

/**
 * The frame's width is fixed, so the fields to the right of the crops start at the same place down
 * the page.
 */
const CROP_WIDTH = 280;
const CROP_MAX_HEIGHT = 240;

/** Room around a region's writing, as a share of its photo's width, so no letter is cut. */
const CROP_MARGIN = 0.02;

/**
 * Draws the whole photo scaled and shifted behind a clipping frame. For a photo of 1000 by 1400
 * and a region from 100,200 to 500,300, the margin of 20 gives 80,180 to 520,320. The scale is 280
 * / 440, about 0.636, so the frame is about 89 high and the photo is moved left by 51 and up by
 * 115.
 */
function RegionCrop({ state, url, area: tight }: { state: ReviewScreenState; url: string; area: RegionArea }) {
  const theme = useAppTheme();
  const { headers } = useSlice(state, pickHeaders);
  // Taken from the width for both directions, so the room is equal on all sides, then cut off at
  // the photo's edges below.
  const margin = tight.width * CROP_MARGIN;
  const area = {
    ...tight,
    x0: Math.max(0, tight.x0 - margin),
    y0: Math.max(0, tight.y0 - margin),
    x1: Math.min(tight.width, tight.x1 + margin),
    y1: Math.min(tight.height, tight.y1 + margin),
  };
  // The smaller ratio wins, so the area fits both limits. An area 100 wide and 480 high gets
  // min(2.8, 0.5) = 0.5 and is 240 high; the frame keeps its full width, and the photo beside the
  // area fills the rest.
  const scale = Math.min(CROP_WIDTH / (area.x1 - area.x0), CROP_MAX_HEIGHT / (area.y1 - area.y0));
  return (
    <View
      testID="region-crop"
      style={[
        styles.crop,
        { width: CROP_WIDTH, height: (area.y1 - area.y0) * scale, backgroundColor: theme.extra.surfaceContainerLow },
      ]}
    >
      <RemoteImage
        uri={url}
        headers={headers as Record<string, string>}
        resizeMode="stretch"
        style={{
          position: 'absolute',
          left: -area.x0 * scale,
          top: -area.y0 * scale,
          width: area.width * scale,
          height: area.height * scale,
        }}
        fallback={null}
      />
    </View>
  );
}

/**
 * Turns the flat list of cells back into rows for layout. The row and column numbers serve as
 * React keys and as the source of a field's label.
 */
function TableFields({
  state,
  block,
  controllers,
  canEdit,
}: {
  state: ReviewScreenState;
  block: JsonObject;
  controllers: readonly TextController[];
  canEdit: boolean;
}) {
  const rows: { row: number; cells: { column: number; controller: TextController }[] }[] = [];
  // The cell at position k belongs to the controller at position k, so flatCells and the model
  // must list the cells in the same order; otherwise edits would land in the wrong cell.
  flatCells(block).forEach((cell, k) => {
    const controller = controllers[k];
    // A cell without a controller is left out, and its row appears only if another of its cells
    // has one.
    if (!controller) return;
    // A new row starts when the row number differs from the last one, which relies on cells
    // arriving row by row: (0,0), (0,1), (1,0) give two rows. A number returning later would open
    // a second row under the same key.
    if (rows.length === 0 || rows[rows.length - 1].row !== cell.row) rows.push({ row: cell.row, cells: [] });
    rows[rows.length - 1].cells.push({ column: cell.column, controller });
  });
  return (
    <View>
      {rows.map(({ row, cells }) => (
        <View key={row} style={styles.tableRow}>
          {cells.map(({ column, controller }) => (
            <View key={column} style={styles.cell}>
              <StudioField
                state={state}
                controller={controller}
                canEdit={canEdit}
                kind="cell"
                label={cellLabel(row, column)}
              />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Whether the menu is open is kept here, while the chosen format belongs to the model and comes
 * back as type. The tooltip's triggers are spread after the other props, so a handler of the same
 * name in them would replace the one written here.
 */
function FormatChooser({
  type,
  disabled,
  choose,
}: {
  /**
   * Shown as it is on the button and compared with the values of BLOCK_FORMATS to tick the current
   * entry; a value outside that list leaves no entry ticked.
   */
  type: string;
  disabled: boolean;
  choose: (format: string) => void;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      label={REVIEW_TEXTS.textFormat}
      anchor={
        <WithTooltip title={REVIEW_TEXTS.textFormat}>
          {({ triggers, hide }) => (
            <TouchableRipple
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel={REVIEW_TEXTS.textFormatLabel(type)}
              accessibilityState={{ disabled, expanded: open }}
              aria-haspopup="menu"
              borderless
              onPress={() => {
                // Takes the tooltip away first, so it does not stay up together with the menu.
                hide();
                setOpen(true);
              }}
              style={[styles.chooser, { opacity: disabled ? 0.5 : 1 }]}
              {...triggers}
            >
              <View style={styles.chooserContent}>
                <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
                  {type}
                </Text>
                <Glyph name="menu-down" size={18} color={theme.colors.primary} />
              </View>
            </TouchableRipple>
          )}
        </WithTooltip>
      }
    >
      {BLOCK_FORMATS.map((format) => (
        <MenuChoice
          key={format.value}
          title={format.label}
          checked={format.value === type}
          onPress={() => {
            // The menu closes before the choice is passed on, so it does not wait for whatever the
            // model does with it. Picking the current format again is passed on too.
            setOpen(false);
            choose(format.value);
          }}
        />
      ))}
    </PopupMenu>
  );
}

/**
 * A controlled input: the text comes from the controller, and typing goes to state.textChanged, so
 * a change shows once the controller reports it. The selection is passed to the controller as
 * well, keeping the model aware of where the cursor is.
 */
const StudioField = memo(function StudioField({
  state,
  controller,
  canEdit,
  kind,
  label,
}: {
  state: ReviewScreenState;
  controller: TextController;
  canEdit: boolean;
  kind: keyof typeof FIELD;
  /**
   * Given for table cells, as their row and column. Paragraph fields go without one.
   */
  label?: string;
}) {
  const theme = useAppTheme();
  // Both functions are handed over without their receiver, so the controller has to supply them in
  // a form that works detached.
  const text = useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
  // A browser's text area keeps its height, so the field follows its content.
  const [contentHeight, setContentHeight] = useState(0);
  const shape = FIELD[kind];
  const lineHeight = shape.size * FIELD_LINE_HEIGHT;
  // A paragraph field starts at 1 * 27.2 + 28 = 55.2, a cell at 2 * 23.8 + 28 = 75.6.
  const minHeight = shape.minLines * lineHeight + FIELD_PADDING * 2;
  const maxHeight = Number.isFinite(shape.maxLines) ? shape.maxLines * lineHeight + FIELD_PADDING * 2 : Infinity;
  // Before the first measurement the content height is 0 and the minimum applies. A cell stops at
  // 6 * 23.8 + 28 = 170.8, so content of 200 scrolls inside it; a paragraph has no upper limit and
  // needs no scrolling. Used on the web alone: elsewhere height stays undefined and the input
  // sizes itself between the limits.
  const height = Math.min(Math.max(contentHeight, minHeight), maxHeight);
  return (
    <TextInput
      mode="outlined"
      multiline
      value={text}
      label={label}
      accessibilityLabel={label}
      placeholder={REVIEW_TEXTS.fieldHint}
      maxLength={shape.limit}
      editable={canEdit}
      submitBehavior="newline"
      onChangeText={(next) => state.textChanged(controller, next)}
      onSelectionChange={(e) => controller.select(e.nativeEvent.selection)}
      onContentSizeChange={
        Platform.OS === 'web' ? (e) => setContentHeight(Math.ceil(e.nativeEvent.contentSize.height)) : undefined
      }
      style={{
        backgroundColor: theme.colors.surface,
        fontSize: shape.size,
        lineHeight,
        minHeight,
        maxHeight: Number.isFinite(maxHeight) ? maxHeight : undefined,
        height: Platform.OS === 'web' ? height : undefined,
      }}
      scrollEnabled={kind === 'cell'}
    />
  );
});

// ---------------------------------------------------------------------------
// Output options, in the body before payment and in the settings sheet after.

const pickOptions = (s: ReviewSnapshot) => ({
  docType: s.docType,
  wordStyle: s.wordStyle,
  theme: s.theme,
  detail: s.detail,
  canStyle: s.canStyle,
});

/**
 * Serves both the unpaid body and the settings sheet. The document type decides which groups
 * appear, and a choice goes straight to the model and returns through the slice. A group's key
 * must be one of the fields in pickOptions, since the current value is looked up there.
 */
function OptionChoices({ state }: { state: ReviewScreenState }) {
  const theme = useAppTheme();
  const snap = useSlice(state, pickOptions);
  const groups = optionGroupsFor(snap.docType);
  return (
    <View style={styles.choices}>
      {groups.map((group) => {
        // Undefined when the current value is not among the group's choices; no choice is then
        // marked and the description line is left out.
        const selected = group.choices.find((choice) => choice.value === snap[group.key]);
        const description = selected ? chipDescription(selected.label) : null;
        return (
          <View key={group.key} style={styles.choice} role="radiogroup" aria-label={group.title}>
            <Text variant="titleSmall">{group.title}</Text>
            <View style={styles.chips}>
              {group.choices.map((choice) => {
                // Both components are module-level and take the same props, so either can stand
                // here without being remounted at a redraw.
                const Choice = hasSample(choice.value) ? SampleChoice : OptionChip;
                return (
                  <Choice
                    key={choice.value}
                    value={choice.value}
                    label={chipName(choice.label)}
                    selected={choice.value === snap[group.key]}
                    disabled={!snap.canStyle}
                    onPress={() => state.chooseOption(group.key, choice.value)}
                  />
                );
              })}
            </View>
            {description ? (
              <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
                {description}
              </Text>
            ) : null}
          </View>
        );
      })}
      {snap.docType === FORMATS.presentation.id ? (
        <Text variant="bodySmall" style={{ color: theme.extra.muted }}>
          {REVIEW_TEXTS.speakerNotes}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * An MD3 filter chip that says what it is: Paper's chip tells a browser
 * neither its role in the group nor whether it is chosen.
 */
function OptionChip({
  label,
  selected,
  disabled,
  onPress,
}: {
  /**
   * Not read here; accepted because the caller passes the same props to this chip and to
   * SampleChoice.
   */
  value?: string;
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  // The check mark appears only on the chosen chip, so a chip grows wider when selected and the
  // row may wrap differently.
  const theme = useAppTheme();
  // Filled with primary when chosen: the tonal container barely stood out from a dark page.
  const foreground = selected ? theme.colors.onPrimary : theme.colors.onSurfaceVariant;
  return (
    <RadioChoice
      label={label}
      selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.chip,
        {
          backgroundColor: selected ? theme.colors.primary : 'transparent',
          borderColor: selected ? theme.colors.primary : theme.colors.outline,
          opacity: disabled ? 0.5 : 1,
        },
      ]}
    >
      <View style={styles.chipInner}>
        {selected ? (
          <Glyph name="check" size={18} color={foreground} />
        ) : null}
        <Text variant="labelLarge" style={{ color: foreground }}>
          {label}
        </Text>
      </View>
    </RadioChoice>
  );
}

/**
 * Choices have already reached the model when the button is pressed, so it just closes the sheet;
 * nothing is saved or taken back here.
 */
function SettingsSheet({ state, close }: { state: ReviewScreenState; close: () => void }) {
  return (
    <ScrollView contentContainerStyle={styles.sheet}>
      <Text variant="titleLarge" style={styles.bold} accessibilityRole="header">
        {REVIEW_TEXTS.fileSettings}
      </Text>
      <OptionChoices state={state} />
      <FilledButton onPress={close}>{REVIEW_TEXTS.done}</FilledButton>
    </ScrollView>
  );
}

/**
 * Positions serve as keys, as the mark for the current page and as the result, so entries must be
 * in the same order as the model's pages.
 */
function PagePicker({
  entries,
  current,
  choose,
}: {
  entries: readonly PagePickEntry[];
  current: number;
  choose: (page: number) => void;
}) {
  return (
    <ScrollView contentContainerStyle={styles.pickerList}>
      <Text variant="titleLarge" style={[styles.bold, styles.pickerTitle]} accessibilityRole="header">
        {REVIEW_TEXTS.goToPage}
      </Text>
      <View role="radiogroup" aria-label={REVIEW_TEXTS.goToPage}>
        {entries.map((entry, page) => (
          <PickerEntry key={page} entry={entry} checked={page === current} onPress={() => choose(page)} />
        ))}
      </View>
    </ScrollView>
  );
}

function PickerEntry({ entry, checked, onPress }: { entry: PagePickEntry; checked: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  // The printed number, which can differ from the row's position in the list; the position is what
  // a press reports.
  const title = pageName(entry.number);
  const description = REVIEW_TEXTS.pageSummary(entry.regions, entry.edited);
  // Paper's list row and radio button tell a browser neither the role nor
  // the choice, so the row says both and its radio mark is only drawn.
  return (
    <List.Item
      title={title}
      description={description}
      role="radio"
      aria-checked={checked}
      aria-label={`${title}, ${description}`}
      onPress={onPress}
      left={() => (
        <Glyph
          name={checked ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          style={styles.pickerMark}
        />
      )}
    />
  );
}

/**
 * The label row and the format chooser share a minimum height of 32, so a block's label line keeps
 * that height with or without the chooser. The reversed row in trailingIcon puts a button's icon
 * after its words.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  besidePhoto: { flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  photoColumn: { width: '38%', maxWidth: 480 },
  photo: { width: '100%', aspectRatio: 3 / 4, borderRadius: 16 },
  blockBeside: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  crop: { overflow: 'hidden', borderRadius: 8, marginTop: 38 },
  history: { flexDirection: 'row', alignItems: 'center' },
  upper: { textTransform: 'uppercase' },
  progress: { marginBottom: 4 },
  failed: { gap: 12, paddingTop: 12 },
  bold: { fontWeight: '700' },
  grow: { flex: 1 },
  spaced: { letterSpacing: 1.2 },
  foot: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8 },
  footColumn: { gap: 4 },
  pageBar: { flexDirection: 'row', alignItems: 'center' },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  editor: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pageCard: { borderWidth: StyleSheet.hairlineWidth },
  pageCardBody: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16, gap: 12 },
  pageHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chunk: { gap: 12 },
  block: { gap: 2 },
  blockLabel: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32 },
  chooser: { borderRadius: 16, minHeight: 32, justifyContent: 'center', paddingHorizontal: 8 },
  chooserContent: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  trailingIcon: { flexDirection: 'row-reverse' },
  tableRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginBottom: 8 },
  cell: { width: CELL_WIDTH },
  choices: { gap: 16 },
  choice: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 8, minHeight: 32, justifyContent: 'center' },
  chipInner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  sheet: { paddingHorizontal: 24, paddingBottom: 16, gap: 16 },
  pickerList: { paddingBottom: 16 },
  pickerTitle: { paddingHorizontal: 24, paddingBottom: 8 },
  pickerMark: { alignSelf: 'center', marginLeft: 8 },
});

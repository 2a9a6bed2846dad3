// The page board's pop-up surfaces: a page's options, the full-screen page
// preview and the page status. They hold no state; they read the board as it
// is when they are built and act through the board and its owner.
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { pageName, type DocPage } from '../../core/models';
import { useAppTheme } from '../../core/theme';
import { FilledButton, IconAction, TextButton } from '../../core/widgets/buttons';
import { RemoteImage } from '../../core/widgets/images';
import { HEADING } from '../../core/widgets/layout';
import { openSheet } from '../../core/widgets/overlays';
import { pushPage } from '../../core/navigation';
import { ZoomableView } from '../../core/zoom_view';
import { ADJUST_TEXTS } from './page_board';
import { SURFACE } from '../../platform/surface';
import type { PageOption, PageWorkspaceProps, PageWorkspaceState } from './page_workspace_state';
import { msg, t } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

export const SHEET_TEXTS = lazyTexts({
  // Takes the board's zero-based index and adds one before naming: index 0 is passed to pageName
  // as 1. Callers must hand over the index as it is, not a number already raised.
  pageTitle: (index: number) => pageName(index + 1),
  pageOnly: msg`Changes apply to this page only`,
  retake: msg`Retake photo`,
  // A getter, so writing the object literal does not read ADJUST_TEXTS; the wording is fetched
  // from there and has one source.
  get adjust() {
    return ADJUST_TEXTS.title;
  },
  earlier: msg`Move earlier`,
  later: msg`Move later`,
  remove: msg`Remove page`,
  back: msg`Back`,
  pageOptions: msg`Page options`,
  loadFailed: msg`Could not load this page.`,
  // The t macro translates where it is evaluated, while msg only describes a message to be
  // translated later. A getter keeps that evaluation out of the literal itself, so a plain t value
  // here would fix the language too early.
  get pinch() {
    return SURFACE.zooms === 'pinch' ? t`Pinch to zoom` : t`Ctrl + scroll to zoom`;
  },
  statusUploading: msg`Saving your pages`,
  status: msg`Page status`,
  allSaved: msg`All pages are saved. You can arrange them before creating your file.`,
  // Every value of SURFACE.keeps other than 'phone' gets the browser wording.
  get waitingKept() {
    return SURFACE.keeps === 'phone'
      ? t`Waiting photos are kept on this phone until the server confirms them.`
      : t`Waiting photos are kept in this browser until the server confirms them.`;
  },
  retry: msg`Retry upload`,
  discard: msg`Remove waiting photos`,
  refresh: msg`Refresh pages`,
});

/** The preview is dark whatever the app's theme. */
const PREVIEW_BACKGROUND = '#111318';
/**
 * Fixed like the background rather than taken from the theme: a light theme's dark text would be
 * unreadable on it.
 */
const PREVIEW_FOREGROUND = '#FFFFFF';
const PREVIEW_HINT = 'rgba(255, 255, 255, 0.7)';
const MIN_ZOOM = 0.7;
const MAX_ZOOM = 5;

/** A sheet's bold title and the muted line under it. */
export function SheetHeading({ title, line, style }: { title: string; line: string; style: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return (
    <View style={style}>
      <Text variant="titleLarge" style={styles.bold} {...HEADING}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
        {line}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Page options.

export async function openPageOptions(board: PageWorkspaceState, page: DocPage, index: number): Promise<void> {
  // Counted once, before the sheet opens, and only over the confirmed order. Waiting photos are
  // left out, so the last confirmed page counts as last even with waiting tiles after it.
  const count = board.getSnapshot().order.length;
  const option = await openSheet<PageOption>(
    (close) => <PageOptionsSheet index={index} count={count} choose={close} />,
    { label: SHEET_TEXTS.pageTitle(index) },
  );
  // The answer is handed on unchecked, together with the page and index from when the sheet was
  // opened. Neither is looked up again here, so what the option means for a board that has moved
  // on is up to applyOption.
  await board.applyOption(page, index, option);
}

export function PageOptionsSheet({
  index,
  count,
  choose,
}: {
  index: number;
  count: number;
  choose: (option: PageOption) => void;
}) {
  const theme = useAppTheme();
  // The array order is the order on screen. These two rows are offered for a page at any position;
  // the moves depend on where it lies.
  const rows: { option: PageOption; title: string; icon: string; color?: string }[] = [
    { option: 'retake', title: SHEET_TEXTS.retake, icon: 'camera-outline' },
    { option: 'adjust', title: SHEET_TEXTS.adjust, icon: 'crop' },
  ];
  // With three pages, index 0 gets only "Move later", index 1 gets both moves and index 2 only
  // "Move earlier". A single page gets neither, since 0 > 0 and 0 < 0 both fail.
  if (index > 0) rows.push({ option: 'earlier', title: SHEET_TEXTS.earlier, icon: 'arrow-up' });
  if (index < count - 1) rows.push({ option: 'later', title: SHEET_TEXTS.later, icon: 'arrow-down' });
  // Pushed last so that removal stays at the bottom whichever moves were added. It is the one row
  // with its own colour; the others fall back to the colour List.Item supplies.
  rows.push({ option: 'remove', title: SHEET_TEXTS.remove, icon: 'delete-outline', color: theme.colors.error });
  return (
    <View style={styles.sheet}>
      <SheetHeading title={SHEET_TEXTS.pageTitle(index)} line={SHEET_TEXTS.pageOnly} style={styles.sheetHeading} />
      {rows.map((row) => (
        <List.Item
          key={row.option}
          title={row.title}
          titleStyle={row.color ? { color: row.color } : undefined}
          accessibilityRole="button"
          onPress={() => choose(row.option)}
          left={(props) => <List.Icon {...props} icon={row.icon} color={row.color ?? props.color} />}
        />
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Page preview.

export async function openPagePreview(board: PageWorkspaceState, page: DocPage, index: number): Promise<void> {
  // Read once before the preview is pushed. The address, the headers and whether options are
  // offered stay as they were then, however long the preview is open.
  const { inputs, locked } = board.getSnapshot();
  // The page's full file rather than the bestThumb the tiles draw, because this picture is meant
  // to be zoomed into.
  const uri = inputs.url(page.fileUrl);
  const headers = inputs.imageHeaders;
  // The preview reports its outcome through close: without a value for going back, with 'options'
  // for the menu button. The options sheet is opened from here after the preview has answered, not
  // from inside it.
  const result = await pushPage<'options'>((close) => (
    <PagePreview
      title={SHEET_TEXTS.pageTitle(index)}
      uri={uri}
      headers={headers}
      onBack={() => close()}
      onOptions={locked ? undefined : () => close('options')}
    />
  ));
  // isShown is asked again after the wait, since the board may have left the screen while the
  // preview was open; without the check the sheet could appear over some other screen.
  if (result === 'options' && board.isShown) await openPageOptions(board, page, index);
}

export function PagePreview({
  title,
  uri,
  headers,
  onBack,
  onOptions,
}: {
  title: string;
  uri: string;
  headers: Record<string, string>;
  onBack: () => void;
  /** None when the page could not be changed as the preview was opened. */
  onOptions?: () => void;
}) {
  // Applied as padding, so the dark background still reaches the screen's edges while the bar and
  // the hint keep clear of notches and system bars.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.preview, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <StatusBar style="light" />
      <View style={styles.previewBar}>
        <IconAction icon="arrow-left" tooltip={SHEET_TEXTS.back} onPress={onBack} color={PREVIEW_FOREGROUND} />
        <Text variant="titleMedium" style={styles.previewTitle} numberOfLines={1} {...HEADING}>
          {title}
        </Text>
        {onOptions ? (
          <IconAction icon="dots-vertical" tooltip={SHEET_TEXTS.pageOptions} onPress={onOptions} color={PREVIEW_FOREGROUND} />
        ) : null}
      </View>
      <ZoomableView minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM}>
        <RemoteImage
          uri={uri}
          headers={headers}
          resizeMode="contain"
          style={styles.fill}
          label={title}
          fallback={
            <View style={styles.centred}>
              <Text style={{ color: PREVIEW_FOREGROUND }}>{SHEET_TEXTS.loadFailed}</Text>
            </View>
          }
        />
      </ZoomableView>
      <Text variant="bodySmall" style={styles.pinchHint}>
        {SHEET_TEXTS.pinch}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Page status.

export interface StatusSheetContent {
  title: string;
  body: string;
  /** "Retry upload" and "Remove waiting photos". */
  offerRetry: boolean;
  /**
   * "Refresh pages", offered after an error once nothing is running.
   */
  offerRefresh: boolean;
}

/**
 * Used both for the sheet's accessibility label and for its content, so the two agree. The body
 * shows one message by rank: the error, then the skipped notice, then waiting or all saved. For
 * example, two pending files with no error or notice while idle give the waiting text and the
 * retry buttons, but no refresh.
 */
export function statusSheetContent(inputs: PageWorkspaceProps): StatusSheetContent {
  // Both flags must be down: during an upload or an update no button is offered, so a second run
  // cannot be started from this sheet.
  const idle = !inputs.uploading && !inputs.updating;
  const waiting = inputs.pendingFiles.length > 0;
  return {
    title: inputs.uploading ? SHEET_TEXTS.statusUploading : SHEET_TEXTS.status,
    body:
      inputs.error ?? inputs.skippedNotice ?? (waiting ? SHEET_TEXTS.waitingKept : SHEET_TEXTS.allSaved),
    offerRetry: waiting && idle,
    offerRefresh: inputs.error != null && idle,
  };
}

export async function openPageStatus(board: PageWorkspaceState): Promise<void> {
  // The label and the sheet are built from this one reading. A sheet left open keeps showing it
  // and does not follow an upload as it proceeds.
  const inputs = board.getSnapshot().inputs;
  await openSheet<void>((close) => <PageStatusSheet inputs={inputs} close={() => close()} />, {
    label: statusSheetContent(inputs).title,
  });
}

export function PageStatusSheet({ inputs, close }: { inputs: PageWorkspaceProps; close: () => void }) {
  const content = statusSheetContent(inputs);
  // Each button closes the sheet first, then hands over to the owner.
  const then = (action: () => unknown) => () => {
    close();
    // The action's result is dropped: the sheet is already closing and nothing here waits for the
    // owner to finish.
    void action();
  };
  return (
    <View style={styles.sheet}>
      <SheetHeading title={content.title} line={content.body} style={styles.statusBody} />
      {content.offerRetry ? (
        <View style={styles.statusActions}>
          <FilledButton onPress={then(inputs.retryUpload)}>{SHEET_TEXTS.retry}</FilledButton>
          <TextButton onPress={then(inputs.discardPending)}>{SHEET_TEXTS.discard}</TextButton>
        </View>
      ) : null}
      {content.offerRefresh ? (
        <View style={styles.statusActions}>
          <TextButton onPress={then(inputs.refresh)}>{SHEET_TEXTS.refresh}</TextButton>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 16 },
  sheetHeading: { paddingHorizontal: 24, paddingBottom: 8, gap: 4 },
  bold: { fontWeight: '700' },
  statusBody: { paddingHorizontal: 24, paddingBottom: 16, gap: 8 },
  statusActions: { paddingHorizontal: 24, gap: 8 },
  preview: { flex: 1, backgroundColor: PREVIEW_BACKGROUND },
  previewBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  previewTitle: { flex: 1, color: PREVIEW_FOREGROUND, fontWeight: '700', marginLeft: 4 },
  fill: { flex: 1, width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pinchHint: { color: PREVIEW_HINT, textAlign: 'center', paddingVertical: 12 },
});

// The app's main screen: a title bar and the body of the current step.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import type { ApiClient } from '../core/api_client';
import { APP_TITLE, pushPage } from '../core/navigation';
import { SHAPES, useAppTheme } from '../core/theme';
import { useStore } from '../core/use_store';
import { IconAction } from '../core/widgets/buttons';
import { LoadingView, NoticeCard } from '../core/widgets/notices';
import { confirmDialog } from '../core/widgets/overlays';
import { CaptureScreen } from '../features/capture/capture_screen';
import { openCornerAdjust } from '../features/capture/corner_adjust';
import { adjustSource } from '../features/capture/corner_photo';
import { PageWorkspace } from '../features/capture/page_workspace';
import { ProcessingView } from '../features/capture/processing_view';
import { DoneScreen } from '../features/done/done_screen';
import { RecentDocuments } from '../features/done/recent_documents';
import { openSavedLibrary } from '../features/done/saved_library';
import { pickGalleryPhotos, shrinkPhoto, takeSystemPhoto } from '../features/capture/shrink_photo';
import { PayScreen } from '../features/pay/pay_screen';
import {
  HOME_TEXTS,
  HomeFlowState,
  quietly,
  type HomeFlowOptions,
  type HomeFlowSnapshot,
  type OpenCapture,
} from './home_flow_state';

/** The capture screen over the flow; resolves once it is closed. */
const openCaptureScreen: OpenCapture = async ({ onCaptured, gallery }) => {
  // Photos leave through `onCaptured` while the screen is still open, so the awaited promise
  // carries no result and marks only the closing.
  await pushPage<void>((close) => (
    <CaptureScreen
      onCaptured={onCaptured}
      onGallery={() => {
        // The close comes before the gallery call, so the capture page is already told to go when
        // the flow starts its photo picker. The gallery run is not awaited here; its failures
        // surface as the flow's own error.
        close();
        gallery();
      }}
      close={() => close()}
    />
  ));
};

/** The corner sheet on the page's kept original, or on its photo from the service. */
function adjustPhotoWith(api: ApiClient): HomeFlowOptions['adjustPhoto'] {
  // The source is worked out per call, for the page being adjusted. A null result means nothing is
  // to change, and the flow then sends no replacement.
  return (page) =>
    openCornerAdjust(adjustSource(page, api));
}

/** The screen world the flow works with on a phone. */
const PHONE: Omit<HomeFlowOptions, 'api' | 'adjustPhoto'> = {
  confirm: confirmDialog,
  openScanner: openCaptureScreen,
  pickGalleryPhotos,
  takeSystemPhoto,
  shrinkPhoto,
};

/**
 * Owns one HomeFlowState per mount and draws its snapshots. The flow keeps the `api` it was built
 * with, so a different client reaches it only when this component is mounted anew.
 */
export function HomeFlow({
  api,
  options,
}: {
  api: ApiClient;
  /** Replaces the flow's phone-side helpers (tests). */
  options?: Partial<Omit<HomeFlowOptions, 'api'>>;
}) {
  // The initializer runs once per mount. Spread order matters: `options` overrides the phone
  // helpers and the corner sheet, while `api` comes last so nothing in `options` can displace it.
  const [flow] = useState(
    () => new HomeFlowState({ ...PHONE, adjustPhoto: adjustPhotoWith(api), ...options, api }),
  );
  // Starting begins a silent refresh and lists the waiting photos. Disposing cancels the poll
  // timer, and answers that arrive later no longer redraw.
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);
  const s = useStore(flow);
  const theme = useAppTheme();

  // `newDocument` checks neither `busy` nor the queue itself, and it does not empty the queue. The
  // disabled button is what keeps it from starting while photos still wait.
  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]}>
      <Appbar.Header mode="small" elevated={false} style={styles.bar}>
        <Appbar.Content title={<TitleMark />} style={styles.barTitle} />
        <IconAction icon="folder-outline" tooltip={HOME_TEXTS.savedDocuments} onPress={() => void openSavedLibrary()} />
        {s.step === 'pay' || s.step === 'done' ? (
          <IconAction
            icon="plus"
            tooltip={HOME_TEXTS.newDocumentTooltip}
            disabled={s.busy || s.pendingCount > 0}
            onPress={quietly(flow.newDocument)}
          />
        ) : null}
      </Appbar.Header>
      <Body flow={flow} s={s} api={api} />
    </View>
  );
}

function TitleMark() {
  const theme = useAppTheme();
  return (
    <View style={styles.titleRow}>
      <View style={[styles.titleTile, { backgroundColor: theme.colors.primary }]}>
        <MaterialIcons name="document-scanner" size={18} color={theme.colors.onPrimary} />
      </View>
      <Text style={[styles.titleText, { color: theme.extra.titleColor }]}>{APP_TITLE}</Text>
    </View>
  );
}

function Body({ flow, s, api }: { flow: HomeFlowState; s: HomeFlowSnapshot; api: ApiClient }) {
  // `quietly` returns a new function on each call, and the flow issues a new snapshot on each
  // change. Building the handlers once per flow keeps their identities stable between redraws.
  // `url` and `setDocType` return no promise, so they need no wrapping.
  const board = useMemo(
    () => ({
      url: flow.url,
      openScanner: quietly(flow.openScanner),
      gallery: quietly(flow.gallery),
      make: quietly(flow.make),
      retryUpload: quietly(flow.retryUpload),
      discardPending: quietly(flow.discardPending),
      // A missing argument becomes false, so `refresh()` shows the busy state and only
      // `refresh(true)` runs without it.
      refresh: (silent?: boolean) => quietly(flow.refresh)(silent === true),
      onReorder: quietly(flow.reorder),
      retake: quietly(flow.retake),
      adjust: quietly(flow.adjust),
      remove: quietly(flow.remove),
      onDocType: flow.setDocType,
    }),
    [flow],
  );

  // Listed afresh each time the board comes back empty.
  const recent = useMemo(() => <RecentDocuments />, []);

  // The step comes from the flow, where payment outranks status: a paid document with status
  // 'done' gives 'done', not 'pay'. There is no default, so a new step needs its own case here.
  switch (s.step) {
    case 'capture':
      return (
        <PageWorkspace
          pages={s.pages}
          pendingFiles={s.pendingFiles}
          imageHeaders={s.imageHeaders}
          url={board.url}
          openScanner={board.openScanner}
          gallery={board.gallery}
          make={board.make}
          retryUpload={board.retryUpload}
          discardPending={board.discardPending}
          refresh={board.refresh}
          onReorder={board.onReorder}
          retake={board.retake}
          adjust={board.adjust}
          remove={board.remove}
          docType={s.docType}
          onDocType={board.onDocType}
          uploading={s.uploading}
          updating={s.updating}
          canMake={s.canMake}
          orderSaved={!s.orderPending}
          error={s.error}
          skippedNotice={s.skippedNotice}
          besideEmpty={recent}
        />
      );
    case 'processing':
      // `make` switches to this step before the service answers, so the page count and stage may
      // still come from the document as it was before the request.
      return (
        <NoticeList flow={flow} s={s}>
          <ProcessingView pageCount={s.pages.length} stage={s.doc?.processingStage ?? ''} />
        </NoticeList>
      );
    case 'pay':
      // The key remounts the screen for another document, so no local state carries over. `doc`
      // can be null here because a refresh answered with 404 clears it without changing the step;
      // the notice list then still offers a pull to refresh.
      return s.doc ? (
        <PayScreen key={s.doc.id} client={api} doc={s.doc} onPaid={flow.onPaid} />
      ) : (
        <NoticeList flow={flow} s={s}>
          <LoadingView message={HOME_TEXTS.loading} />
        </NoticeList>
      );
    case 'done':
      return s.doc ? (
        <DoneScreen key={s.doc.id} client={api} doc={s.doc} />
      ) : (
        <NoticeList flow={flow} s={s}>
          <LoadingView message={HOME_TEXTS.loading} />
        </NoticeList>
      );
  }
}

/** Pull to refresh always works here, however short the content. */
function NoticeList({ flow, s, children }: { flow: HomeFlowState; s: HomeFlowSnapshot; children: ReactNode }) {
  // Kept apart from the flow's `refreshing`, which silent polls also set: while processing, the
  // spinner would otherwise appear about every 6 seconds without a pull.
  const [pulling, setPulling] = useState(false);
  const onRefresh = () => {
    setPulling(true);
    // The wrapped refresh resolves even after a failure, so the spinner is cleared either way.
    void quietly(flow.refresh)(false).then(() => {
      if (flow.mounted) setPulling(false);
    });
  };
  // While busy, only the inner view ignores touches; the list around it can still be scrolled and
  // pulled.
  return (
    <ScrollView
      testID="notice-list"
      style={styles.fill}
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} />}
    >
      {s.error !== null ? <NoticeCard message={s.error} tone="error" /> : null}
      {s.busy ? <ProgressBar indeterminate testID="busy-line" style={styles.busyLine} /> : null}
      <View testID="step-view" style={[styles.fill, { pointerEvents: s.busy ? 'none' : 'auto' }]}>
        {children}
      </View>
    </ScrollView>
  );
}

/**
 * `fill` and `list` use `flexGrow` alone, so short content stretches to the full height while
 * longer content keeps its size and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flexGrow: 1 },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  barTitle: { alignItems: 'flex-start' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleTile: { width: 30, height: 30, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  titleText: { fontSize: SHAPES.appBarTitleSize, fontWeight: '700', lineHeight: SHAPES.appBarTitleLineHeight },
  list: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  busyLine: { height: 3, borderRadius: 2 },
});

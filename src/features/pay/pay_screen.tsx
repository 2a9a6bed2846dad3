// The pay step: what the user will get, the price, and the two ways to pay.
// The body scrolls; the bar with the price and the payment buttons stays.
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ApiClient } from '../../core/api_client';
import type { Doc } from '../../core/models';
import { COLUMN, centredColumn, useSizeClass } from '../../core/breakpoints';
import { useAppTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { FilledButton, IconAction, TextButton } from '../../core/widgets/buttons';
import { NoticeCard } from '../../core/widgets/notices';
import { openSheet } from '../../core/widgets/overlays';
import { AppTextField } from '../../core/widgets/text_field';
import { onAppReturn } from '../../platform/app_lifecycle';
import { openBrowserView, reserveBrowserView } from '../../platform/browser';
import { ExportPreview } from './export_preview';
import {
  MAX_CODE_LENGTH,
  PAY_TEXTS,
  PayScreenState,
  formatOfDoc,
  reviewNotePages,
  type PayScreenOptions,
  type PaySnapshot,
} from './pay_screen_state';
import { openReviewScreen } from '../studio/review_screen';

/** Icons that only decorate a text beside them stay out of the screen reader's way. */
const DECORATIVE = { accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

/**
 * The screen-facing half of the state's options: everything PayScreen does not fill in from its
 * own props. It also leaves room for checkPeriodMs, which phoneWorld does not set, so the default
 * period applies unless the options prop gives another.
 */
type ScreenWorld = Omit<PayScreenOptions, 'client' | 'doc' | 'onPaid'>;

/**
 * Builds the real helpers. The state is passed as a getter because this object is an argument to
 * the constructor that makes the state; calling the getter is valid only after that constructor
 * has returned.
 */
function phoneWorld(client: ApiClient, state: () => PayScreenState): ScreenWorld {
  return {
    openCheckout: openBrowserView,
    // payHosted calls this before its first await, while the tap is still being handled. A null
    // result makes it fall back to openCheckout once the address is known.
    reserveCheckout: () => reserveBrowserView(PAY_TEXTS.opening),
    // Resolves with undefined when the visit saved nothing, and the state then keeps the document
    // it has.
    chooseStyle: () => openReviewScreen(client),
    // The getter runs when the sheet is opened, long after the state exists.
    openCodeSheet: () => openAccessCodeSheet(state()),
    onAppReturn,
    dismissKeyboard: () => Keyboard.dismiss(),
  };
}

/**
 * Holds one PayScreenState for the life of the mount and draws its snapshots. Taps call the
 * state's actions, the actions change the store, and useStore brings the new snapshot back here;
 * nothing on the page is kept in component state besides that one object.
 */
export function PayScreen({
  client,
  doc,
  onPaid,
  options,
}: {
  client: ApiClient;
  /**
   * Only the starting document. After mounting, the screen reads s.doc, which the studio's last
   * save may have replaced.
   */
  doc: Doc;
  /**
   * May be called more than once, since each check that finds the document paid calls it again.
   * Its result is not waited for, and a throw or rejection from it is swallowed by the state.
   */
  onPaid: () => unknown;
  /** Replaces the screen-world helpers (tests). */
  options?: Partial<ScreenWorld>;
}) {
  // The initialiser runs once per mount, so later changes to client, doc, onPaid or options do not
  // reach the state. Mount the screen anew, for instance with another key, to pay for a different
  // document.
  const [pay] = useState(() => {
    // Spread order matters: options override the phone helpers, while client, doc and onPaid come
    // last and cannot be overridden. The arrow refers to state before it is assigned, which works
    // because it is not called during construction.
    const state: PayScreenState = new PayScreenState({
      ...phoneWorld(client, () => state),
      ...options,
      client,
      doc,
      onPaid,
    });
    return state;
  });
  // start registers the return-to-app listener, which triggers a check. dispose removes it, stops
  // the automatic checks and clears the typed code, so skipping it would leave a timer asking
  // about a closed screen.
  useEffect(() => {
    pay.start();
    return () => pay.dispose();
  }, [pay]);
  const s = useStore(pay);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Derived from the snapshot's document, so the card's icon, name and extension follow a format
  // changed in the studio.
  const format = formatOfDoc(s.doc);
  // Notes without a page are left out: notes for page 2, no page and page 5 give "2" and "5". An
  // empty list hides the notice below.
  const notes = reviewNotePages(s.doc);
  // An empty preview object counts as no sample, and the plain preview text is shown in its place.
  const sample = Object.keys(s.doc.exportPreview).length > 0;

  const wide = useSizeClass() === 'expanded';

  // Shared by both layouts. The style button is disabled once txRef is set, matching the guard in
  // the state's chooseStyle, so the output options cannot change from here after a checkout has
  // been created.
  const summary = (
    <>
      <View style={styles.headings}>
        <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
          {PAY_TEXTS.heading}
        </Text>
        <Text variant="bodyLarge" style={{ color: theme.extra.muted }}>
          {PAY_TEXTS.subheading}
        </Text>
      </View>

      <View style={[styles.fileCard, { backgroundColor: theme.colors.surface }]}>
        <View style={[styles.fileTile, { backgroundColor: theme.colors.primaryContainer }]}>
          <MaterialCommunityIcons
            name={format.icons.outline as keyof typeof MaterialCommunityIcons.glyphMap}
            size={26}
            color={theme.colors.onPrimaryContainer}
            {...DECORATIVE}
          />
        </View>
        <View style={styles.fileText}>
          <Text variant="titleMedium" style={styles.bold}>
            {format.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
            {PAY_TEXTS.sourcePages(s.doc.pages.length, '.' + format.extension)}
          </Text>
        </View>
        <IconAction
          icon="tune"
          tooltip={PAY_TEXTS.chooseStyle}
          disabled={s.busy || s.txRef !== null}
          onPress={quietly(pay.chooseStyle)}
        />
      </View>
    </>
  );

  const sampleView = sample ? (
    <ExportPreview preview={s.doc.exportPreview} />
  ) : (
    <View style={[styles.sampleBox, { backgroundColor: theme.colors.surface }]}>
      <Text selectable style={styles.sampleText}>
        {s.doc.previewText}
      </Text>
    </View>
  );

  const notices = (
    <>
      <View style={styles.unlockRow}>
        <MaterialCommunityIcons name="lock-outline" size={20} color={theme.extra.muted} {...DECORATIVE} />
        <Text variant="bodyMedium" style={[styles.fill, { color: theme.extra.muted }]}>
          {PAY_TEXTS.unlock}
        </Text>
      </View>
      {s.doc.demo ? <NoticeCard message={PAY_TEXTS.demo} tone="info" /> : null}
      {notes.length > 0 ? <NoticeCard message={PAY_TEXTS.reviewNotes(notes)} tone="info" /> : null}
    </>
  );

  // Receives the same snapshot as the rest of the page, so price, errors and buttons agree within
  // one render; pay is passed only for its actions.
  const panel = <PayPanel pay={pay} s={s} />;

  // Here the panel scrolls with the page as a card instead of sitting in a fixed bar. The summary
  // column keeps 440 and the sample takes the remaining width.
  if (wide) {
    // Side by side: what the user gets and pays on the left, the sample beside it.
    return (
      <ScrollView style={styles.body} contentContainerStyle={[styles.wideContent, centredColumn(COLUMN.wide)]}>
        <View style={styles.wideSummary}>
          {summary}
          {notices}
          <View style={[styles.panelCard, { backgroundColor: theme.colors.surface, borderColor: theme.extra.dividerColor }]}>
            {panel}
          </View>
        </View>
        <View style={styles.wideSample}>{sampleView}</View>
      </ScrollView>
    );
  }

  // The bar is a sibling of the ScrollView, not a child, which is what keeps it in place while the
  // body scrolls. Its bottom padding adds the safe-area inset: an inset of 34 gives 12 + 34 = 46.
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.body} contentContainerStyle={[styles.bodyContent, centredColumn(COLUMN.readable)]}>
        {summary}
        {sampleView}
        {notices}
      </ScrollView>
      <View
        style={[
          styles.bar,
          { backgroundColor: theme.colors.surface, paddingBottom: 12 + insets.bottom, borderColor: theme.extra.dividerColor },
        ]}
      >
        <View style={[styles.barColumn, centredColumn(COLUMN.readable)]}>{panel}</View>
      </View>
    </View>
  );
}

/**
 * The price and the ways to pay. Its primary action is the way that works
 * now: the checkout, or the access code while checkout is unavailable.
 */
function PayPanel({ pay, s }: { pay: PayScreenState; s: PaySnapshot }) {
  const theme = useAppTheme();
  // Decides more than the main button. When false, the code action moves from the secondary row to
  // the filled button and the line about secure checkout goes away. The payment check stays in
  // both cases, because without a txRef it asks for the document itself and can still find it
  // paid.
  const checkout = s.doc.paymentsAvailable;
  // Returns a fragment, so its children become direct children of the card or bar column around it
  // and take their spacing from that parent's gap. Error and message are separate fields and can
  // both be visible.
  return (
    <>
      {s.error !== null ? <NoticeCard message={s.error} tone="error" /> : null}
      {s.message !== null ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite">
          {s.message}
        </Text>
      ) : null}
      <View style={styles.priceRow}>
        <Text variant="titleMedium" style={styles.bold}>
          {PAY_TEXTS.completeFile}
        </Text>
        <Text variant="headlineSmall" style={styles.price}>
          {PAY_TEXTS.price(s.doc.priceMwk)}
        </Text>
      </View>
      {checkout ? (
        <FilledButton
          icon={s.busy ? undefined : 'lock'}
          loading={s.busy}
          disabled={s.busy}
          onPress={quietly(pay.payHosted)}
          contentStyle={styles.payButton}
        >
          {s.busy ? PAY_TEXTS.opening : PAY_TEXTS.pay}
        </FilledButton>
      ) : (
        <>
          <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
            {PAY_TEXTS.unavailable}
          </Text>
          <FilledButton
            icon="tag-outline"
            loading={s.busy}
            disabled={s.busy}
            onPress={quietly(pay.accessCode)}
            contentStyle={styles.payButton}
          >
            {PAY_TEXTS.useCode}
          </FilledButton>
        </>
      )}
      <View style={styles.secondaryRow}>
        {checkout ? (
          <TextButton icon="tag-outline" disabled={s.busy} onPress={quietly(pay.accessCode)}>
            {PAY_TEXTS.useCode}
          </TextButton>
        ) : null}
        <TextButton disabled={s.busy} onPress={quietly(pay.check)}>
          {PAY_TEXTS.checkPayment}
        </TextButton>
      </View>
      {checkout ? (
        <Text variant="bodySmall" style={[styles.secure, { color: theme.extra.muted }]}>
          {PAY_TEXTS.secure}
        </Text>
      ) : null}
    </>
  );
}

/** The code sheet edits the screen's own text, so a closed sheet keeps what was typed. */
function openAccessCodeSheet(pay: PayScreenState): Promise<string | undefined> {
  // accessCode uses the result only as a signal: undefined or blank text stops it, anything else
  // leads to redeem, which reads the code from the store rather than from this result.
  return openSheet<string>((close) => <AccessCodeSheet pay={pay} close={close} />);
}

function AccessCodeSheet({ pay, close }: { pay: PayScreenState; close: (code?: string) => void }) {
  // The sheet subscribes to the store itself, so the field and the counter follow each keystroke.
  // setCodeText cuts the text to MAX_CODE_LENGTH, so the counter cannot pass 40/40.
  const s = useStore(pay);
  const theme = useAppTheme();
  // Reads the store at the moment of the press, not the snapshot of the last render, so the newest
  // keystroke is included. The button and the keyboard's done key both end here.
  const apply = () => close(pay.getSnapshot().codeText);
  return (
    <View style={styles.sheet}>
      <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
        {PAY_TEXTS.codeTitle}
      </Text>
      <View>
        <AppTextField
          label={PAY_TEXTS.codeLabel}
          accessibilityLabel={PAY_TEXTS.codeLabel}
          value={s.codeText}
          onChangeText={(text) => pay.setCodeText(text)}
          autoFocus
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          maxLength={MAX_CODE_LENGTH}
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={apply}
        />
        <Text variant="bodySmall" style={[styles.counter, { color: theme.extra.muted }]}>
          {`${s.codeText.length}/${MAX_CODE_LENGTH}`}
        </Text>
      </View>
      <FilledButton onPress={apply} contentStyle={styles.payButton}>
        {PAY_TEXTS.applyCode}
      </FilledButton>
    </View>
  );
}

/**
 * Turns an async action into a press handler. check and redeem put an ApiException into the
 * snapshot but rethrow other errors, which would become unhandled rejections without this catch.
 * The actions are arrow properties, so they can be passed here without losing their this.
 */
function quietly(op: () => Promise<void>): () => void {
  // op starts synchronously inside the press, which payHosted relies on to reserve the browser
  // view in time.
  return () => void op().catch(() => undefined);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  body: { flex: 1 },
  bodyContent: { padding: 20, gap: 16 },
  headings: { gap: 6 },
  heading: { fontWeight: '700' },
  bold: { fontWeight: '700' },
  fill: { flex: 1 },
  fileCard: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 20, padding: 14 },
  fileTile: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  fileText: { flex: 1, gap: 2 },
  sampleBox: { borderRadius: 20, padding: 18 },
  sampleText: { fontSize: 17, lineHeight: 17 * 1.7 },
  unlockRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  wideContent: { flexDirection: 'row', alignItems: 'flex-start', gap: 32, padding: 32 },
  wideSummary: { width: 440, gap: 16 },
  wideSample: { flex: 1, minWidth: 0 },
  panelCard: { borderRadius: 24, borderWidth: StyleSheet.hairlineWidth, padding: 20, gap: 8 },
  barColumn: { gap: 8 },
  secondaryRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8 },
  bar: {
    paddingHorizontal: 20,
    paddingTop: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  message: { fontSize: 13, lineHeight: 13 * 1.5 },
  priceRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 12,
  },
  price: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  payButton: { minHeight: 52 },
  secure: { textAlign: 'center' },
  sheet: { paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginRight: 4 },
});

// The done step: the finished file, its download, and what comes after.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ApiClient } from '../../core/api_client';
import type { Doc } from '../../core/models';
import { useAppTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { FilledButton } from '../../core/widgets/buttons';
import { NoticeCard } from '../../core/widgets/notices';
import { shareFile } from '../../platform/share';
import { openReviewScreen } from '../studio/review_screen';
import { DONE_TEXTS, DoneScreenState, type DoneButton, type DoneStatus } from './done_screen_state';
import { COLUMN, centredColumn } from '../../core/breakpoints';
import { openReadingView } from './saved_library';
import { useShareAnchor } from './share_anchor';


/**
 * Record over DoneStatus makes a new status without an icon a type error. The updated and ready
 * states share a glyph, so only the text beside it tells them apart.
 */
const STATUS_ICONS: Record<DoneStatus, keyof typeof MaterialIcons.glyphMap> = {
  saved: 'offline-pin',
  updated: 'cloud-done',
  ready: 'cloud-done',
};

/**
 * Busy has no entry because the main button draws a spinner then; the check for busy in the JSX is
 * also what narrows s.button enough to index this map.
 */
const BUTTON_ICONS: Record<Exclude<DoneButton, 'busy'>, string> = {
  download: 'download',
  share: 'share-variant',
};

/**
 * Renders the store's snapshot and keeps no flags of its own. Status, button and footnote all
 * follow from savedPath, updated and busy: after a correction savedPath is null and updated is
 * true, giving the updated status with a download button; once the download is saved, the same
 * card shows the saved status with a share button.
 */
export function DoneScreen({ client, doc }: { client: ApiClient; doc: Doc }) {
  // The initializer's result is kept for the life of the mounted component, so later client or doc
  // props do not reach the store. Corrections replace the doc inside the store instead.
  const [state] = useState(
    () =>
      new DoneScreenState({
        client,
        doc,
        share: shareFile,
        // The store awaits this promise: undefined leaves the screen as it was, while a Doc
        // replaces the current one and clears savedPath, so a fresh download is offered.
        openReview: () => openReviewScreen(client),
        openReading: (document) => void openReadingView(document),
      }),
  );
  // The store object stays the same across renders, so this runs on mount and cleans up on
  // unmount. Store actions check mounted before publishing results; a save already under way still
  // finishes after the screen has gone.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Handlers see the snapshot of the last render, but the store checks its current state again.
  // Busy is set before the first await in download, so a second quick tap returns at once.
  const s = useStore(state);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The root view feeds its layout to the hook, and anchor() is read at the moment of the tap, not
  // during render.
  const { onLayout, anchor } = useShareAnchor();

  // Busy matches neither branch, so a press then does nothing.
  const onMain = () => {
    // Expected failures end up in s.error, shown above the button, so the promises are not awaited
    // here.
    if (s.button === 'download') void state.download();
    else if (s.button === 'share') void state.share(anchor());
  };

  // The bottom bar sits outside the ScrollView, so the main button stays in view while the content
  // scrolls. Its padding adds the safe area: an inset of 34 gives 46, none gives 12.
  return (
    <View style={styles.screen} onLayout={onLayout}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
            <MaterialIcons aria-hidden name="check" size={40} color={theme.colors.onPrimaryContainer} />
          </View>
          <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
            {DONE_TEXTS.heading}
          </Text>
          <Text variant="bodyLarge" style={[styles.centred, { color: theme.extra.muted }]}>
            {DONE_TEXTS.subheading}
          </Text>

          <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
            <MaterialIcons
              aria-hidden
              name={s.format.icons.filled as keyof typeof MaterialIcons.glyphMap}
              size={48}
              color={theme.colors.primary}
            />
            <View style={styles.cardText}>
              <Text variant="titleLarge" style={styles.fileName} numberOfLines={2}>
                {s.displayName}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
                {s.kindLine}
              </Text>
              <View style={styles.status}>
                <MaterialIcons aria-hidden name={STATUS_ICONS[s.status]} size={16} color={theme.colors.primary} />
                <Text variant="bodyMedium" style={styles.statusText}>
                  {s.statusText}
                </Text>
              </View>
            </View>
          </View>

          <View style={[styles.rows, { backgroundColor: theme.colors.surface }]}>
            <List.Item
              title={DONE_TEXTS.correction}
              description={DONE_TEXTS.correctionNote}
              disabled={s.busy}
              onPress={() => void state.edit()}
              accessibilityRole="button"
              accessibilityState={{ disabled: s.busy }}
              style={s.busy ? styles.disabledRow : undefined}
              left={(props) => <List.Icon {...props} icon="pencil-outline" />}
              right={(props) => <List.Icon {...props} icon="chevron-right" />}
            />
            {s.savedPath !== null ? (
              <List.Item
                title={DONE_TEXTS.read}
                description={DONE_TEXTS.readNote}
                onPress={state.read}
                accessibilityRole="button"
                left={(props) => <List.Icon {...props} icon="book-open-variant" />}
                right={(props) => <List.Icon {...props} icon="chevron-right" />}
              />
            ) : null}
          </View>
        </View>
      </ScrollView>

      <View
        style={[
          styles.bottomBar,
          { backgroundColor: theme.colors.surface, paddingBottom: 12 + insets.bottom },
        ]}
      >
        <View style={styles.column}>
          {s.error !== null ? <NoticeCard message={s.error} tone="error" /> : null}
          <FilledButton
            icon={
              s.button === 'busy'
                ? ({ size, color }) => <ActivityIndicator size={size} color={color} />
                : BUTTON_ICONS[s.button]
            }
            disabled={s.button === 'busy'}
            onPress={onMain}
            style={styles.mainButton}
            contentStyle={styles.mainButtonContent}
          >
            {s.buttonLabel}
          </FilledButton>
          <Text variant="bodySmall" style={[styles.centred, { color: theme.extra.muted }]}>
            {s.footnote}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The scrolling body and the bottom bar share the column style and a horizontal padding of 20,
 * which keeps their edges aligned; change them together. The badge is a circle because its radius
 * is half its 80 side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  fill: { flex: 1 },
  body: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 24, paddingBottom: 16 },
  column: { ...centredColumn(COLUMN.narrow), gap: 12 },
  badge: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  heading: { fontWeight: '700', textAlign: 'center', marginTop: 8 },
  centred: { textAlign: 'center' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 16, borderRadius: 24, padding: 20, marginTop: 12 },
  cardText: { flex: 1, gap: 4 },
  fileName: { fontWeight: '700' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  statusText: { flexShrink: 1 },
  rows: { borderRadius: 24, overflow: 'hidden' },
  disabledRow: { opacity: 0.45 },
  bottomBar: { paddingHorizontal: 20, paddingTop: 12 },
  mainButton: { width: '100%' },
  mainButtonContent: { minHeight: 52 },
});

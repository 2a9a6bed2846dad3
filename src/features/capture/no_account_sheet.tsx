// What "No account needed" on the empty board leads to: how the app works
// without one, and where the downloaded files are.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../../core/theme';
import { FilledButton } from '../../core/widgets/buttons';
import { HEADING } from '../../core/widgets/layout';
import { openSheet } from '../../core/widgets/overlays';
import { openSavedLibrary } from '../done/saved_library';
import { BOARD_TEXTS } from './page_board';

/**
 * Stays pending until the sheet has given its result and, when the button was pressed, until
 * `openSavedLibrary` has finished too; a rejection from either call reaches the caller.
 */
export async function openNoAccountSheet(): Promise<void> {
  const library = await openSheet<boolean>((close) => <NoAccountSheet close={close} />, {
    label: BOARD_TEXTS.noAccount,
  });
  // Compared with `true` because `close` may be called without a value: any result but the
  // button's ends here. Opening the library after the await keeps it from being requested while
  // the sheet still waits for an answer.
  if (library === true) await openSavedLibrary();
}

/**
 * Opens nothing itself: the button only hands `true` to `close`, and the awaiting function above
 * acts on it.
 */
function NoAccountSheet({ close }: { close: (library?: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge" style={styles.bold} {...HEADING}>
        {BOARD_TEXTS.noAccount}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
        {BOARD_TEXTS.noAccountText}
      </Text>
      <FilledButton icon="folder-outline" onPress={() => close(true)}>
        {BOARD_TEXTS.openLibrary}
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  bold: { fontWeight: '700' },
});

// The newest saved documents, offered on the empty board: with no service
// (offline at start) they are what the phone still has to read and share.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useStore } from '../../core/use_store';
import { TextButton } from '../../core/widgets/buttons';
import { HEADING } from '../../core/widgets/layout';
import { LibraryRow, openSavedLibrary } from './saved_library';
import { LIBRARY_TEXTS, SavedLibraryState } from './saved_library_state';

/** Rows shown before the link to the whole library. */
export const RECENT_COUNT = 3;

export function RecentDocuments({ makeState }: { makeState?: () => SavedLibraryState }) {
  const [state] = useState(() => (makeState ? makeState() : new SavedLibraryState()));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const listing = useStore(state).documents;
  if (listing.status !== 'done' || listing.documents.length === 0) return null;
  return (
    <View style={styles.section} testID="recent-documents">
      <Text variant="titleMedium" style={styles.bold} {...HEADING}>
        {LIBRARY_TEXTS.title}
      </Text>
      {listing.documents.slice(0, RECENT_COUNT).map((document) => (
        <LibraryRow key={document.file} document={document} />
      ))}
      {listing.documents.length > RECENT_COUNT ? (
        <TextButton onPress={() => void openSavedLibrary()} style={styles.more}>
          {LIBRARY_TEXTS.all}
        </TextButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10, width: '100%' },
  bold: { fontWeight: '700' },
  more: { alignSelf: 'flex-start' },
});

import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import type { Doc } from '../../core/models';
import { pushPage } from '../../core/navigation';
import { useAppTheme } from '../../core/theme';
import { AppBar } from '../../core/widgets';

export const REVIEW_TITLE = 'Document studio';

/**
 * Opens the document studio over the current page; resolves with the record
 * of the visit's last successful save, or undefined when nothing was saved.
 */
export function openReviewScreen(client: ApiClient): Promise<Doc | undefined> {
  // The page's `close` goes through the screen into the model, so what the model passes to it
  // becomes the result of this promise.
  return pushPage<Doc>((close) => <ReviewScreen client={client} close={close} />, { title: REVIEW_TITLE });
}

export function ReviewScreen({ close }: { client: ApiClient; close: (doc?: Doc) => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]}>
      <AppBar title={REVIEW_TITLE} onBack={() => close()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});

// First screen: the starting view until the phone holds a device token, then
// the home flow with the app's one service client.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { APP_TITLE } from '../core/navigation';
import { useAppTheme } from '../core/theme';
import { useStore } from '../core/use_store';
import { AppBar, FilledButton, LoadingView, NoticeCard } from '../core/widgets';
import { BootstrapState } from './bootstrap_state';
import { HomeFlow } from './home_flow';

export const STARTING_TEXT = 'Starting…';
export const TRY_AGAIN_TEXT = 'Try again';

export function Bootstrap({ makeState }: { makeState?: () => BootstrapState } = {}) {
  // The initialiser runs on the first render only, so one state and its one client last as long as
  // the screen; a different makeState passed later has no effect.
  const [state] = useState(() => (makeState ? makeState() : new BootstrapState()));
  const { error, ready } = useStore(state);
  const theme = useAppTheme();

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // An error takes precedence over ready. A new attempt clears the error first, so the loading
  // view returns while it runs. HomeFlow gets the client held by the state, the same object on
  // each redraw.
  if (error === null && ready) return <HomeFlow api={state.api} />;

  return (
    <View style={[styles.page, { backgroundColor: theme.extra.pageBackground }]}>
      <AppBar title={APP_TITLE} />
      {error === null ? (
        <LoadingView message={STARTING_TEXT} />
      ) : (
        <View style={styles.failure}>
          <NoticeCard message={error} tone="error" />
          <FilledButton onPress={() => void state.tryAgain()}>{TRY_AGAIN_TEXT}</FilledButton>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  failure: { padding: 24, gap: 16 },
});

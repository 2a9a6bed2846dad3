// First screen: the starting view until the phone holds a device token, then
// the home flow with the app's one service client.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { APP_TITLE, closeAllPages } from '../core/navigation';
import { useAppTheme } from '../core/theme';
import { useStore } from '../core/use_store';
import { AppBar } from '../core/widgets/app_bar';
import { FilledButton } from '../core/widgets/buttons';
import { LoadingView, NoticeCard } from '../core/widgets/notices';
import { BootstrapState } from './bootstrap_state';
import { HomeFlow } from './home_flow';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';

export const BOOTSTRAP_TEXTS = lazyTexts({
  starting: msg`Starting…`,
  tryAgain: msg`Try again`,
  forgotten: msg`This phone is no longer known to the service, so your current document cannot be reached. Your saved documents stay on this phone.`,
  registerAgain: msg`Register this phone again`,
});

export function Bootstrap({ makeState }: { makeState?: () => BootstrapState } = {}) {
  const [state] = useState(() => (makeState ? makeState() : new BootstrapState()));
  const { error, ready, forgotten, registering, session } = useStore(state);
  const theme = useAppTheme();

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Whatever page was open cannot reach the service either; the way out is here.
  useEffect(() => {
    if (forgotten) closeAllPages();
  }, [forgotten]);

  if (forgotten) {
    return (
      <View style={[styles.page, { backgroundColor: theme.extra.pageBackground }]}>
        <AppBar title={APP_TITLE} />
        <View style={styles.failure}>
          <NoticeCard message={BOOTSTRAP_TEXTS.forgotten} tone="error" />
          {error !== null && <NoticeCard message={error} tone="error" />}
          <FilledButton onPress={() => void state.registerAgain()} disabled={registering} loading={registering}>
            {BOOTSTRAP_TEXTS.registerAgain}
          </FilledButton>
        </View>
      </View>
    );
  }

  // A new token starts the home flow over, so nothing read with the old one stays.
  if (error === null && ready) return <HomeFlow key={session} api={state.api} />;

  return (
    <View style={[styles.page, { backgroundColor: theme.extra.pageBackground }]}>
      <AppBar title={APP_TITLE} />
      {error === null ? (
        <LoadingView message={BOOTSTRAP_TEXTS.starting} />
      ) : (
        <View style={styles.failure}>
          <NoticeCard message={error} tone="error" />
          <FilledButton onPress={() => void state.tryAgain()}>{BOOTSTRAP_TEXTS.tryAgain}</FilledButton>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  failure: { padding: 24, gap: 16 },
});

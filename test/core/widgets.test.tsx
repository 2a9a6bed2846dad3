import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { peltoTheme } from '../../src/core/theme';
import {
  LoadingView,
  NoticeCard,
  WidgetsHost,
  confirmDialog,
  dismissAllOverlays,
  openSheet,
  showSnackbar,
} from '../../src/core/widgets';

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={peltoTheme()}>
        {children}
        <WidgetsHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

afterEach(async () => {
  await act(() => dismissAllOverlays());
});

test('smoke', async () => {
  await render(
    <Providers>
      <NoticeCard message="Bad" tone="error" />
      <LoadingView message="Starting…" />
    </Providers>,
  );
  expect(screen.getByText('Bad')).toBeTruthy();
  expect(screen.getByText('Starting…')).toBeTruthy();
  let answer: Promise<boolean> | undefined;
  await act(() => {
    answer = confirmDialog({ title: 'Remove?', no: 'Keep', yes: 'Remove' });
  });
  expect(screen.getByText('Remove?')).toBeTruthy();
  await fireEvent.press(screen.getByText('Remove'));
  await expect(answer).resolves.toBe(true);
  let sheet: Promise<string | undefined> | undefined;
  await act(() => {
    sheet = openSheet<string>((close) => <Text onPress={() => close('x')}>Pick</Text>);
  });
  await fireEvent.press(screen.getByText('Pick'));
  await expect(sheet).resolves.toBe('x');
  await act(() => showSnackbar('Hello', 4000));
  expect(screen.getByText('Hello')).toBeTruthy();
});

/*
 * Mounts the navigator with a plain root, pushes a page and closes it with a value, checking that
 * the promise from `pushPage` delivers that value and that the page is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { peltoTheme } from '../../src/core/theme';
import { AppNavigator, pushPage, rootNavigationRef, useBackGuard } from '../../src/main/navigation';

/**
 * Fixed metrics let the provider render its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Home() {
  return <Text>Home</Text>;
}

async function mount() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={peltoTheme()}>
        <AppNavigator root={Home} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

test('smoke', async () => {
  await mount();
  expect(screen.getByText('Home')).toBeTruthy();
  let result: Promise<string | undefined> | undefined;
  await act(async () => {
    // Stored, not awaited: the promise settles only when the page closes, so awaiting it inside
    // `act` would hang.
    result = pushPage<string>((close) => <Text onPress={() => close('picked')}>Page one</Text>);
  });
  expect(screen.getByText('Page one')).toBeTruthy();
  await fireEvent.press(screen.getByText('Page one'));
  await expect(result).resolves.toBe('picked');
  expect(screen.queryByText('Page one')).toBeNull();
});

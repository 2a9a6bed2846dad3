/*
 * Runs the home flow with the real page board, from a photo left over in the queue to the
 * processing view. FakeService stands for the server and logs each call, and MemoryQueue holds the
 * waiting photos. WidgetsHost is rendered beside the flow because the retry sheet opens outside
 * the flow's own tree.
 */
import 'react-native-gesture-handler/jestSetup';
import { fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { ApiClient } from '../../src/core/api_client';
import { peltoTheme } from '../../src/core/theme';
import { WidgetsHost } from '../../src/core/widgets/overlays';
import { SHEET_TEXTS } from '../../src/features/capture/page_sheets';
import { BOARD_TEXTS } from '../../src/features/capture/page_board';
import { HomeFlow } from '../../src/main/home_flow';
import { FakeService, MemoryQueue } from './home_flow_fixture';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('../../src/platform/haptics', () => ({ selectionClick: jest.fn(), lightImpact: jest.fn() }));
jest.mock('../../src/core/widgets/images', () => {
  const { View } = jest.requireActual('react-native');
  return {
    ...jest.requireActual('../../src/core/widgets/images'),
    // Replaces just the local image with an empty view, so the queue can hold made-up names in
    // place of real files.
    LocalImage: ({ path }: { path: string }) => <View testID={`local-${path}`} />,
  };
});

async function show(service: FakeService, queue: MemoryQueue) {
  await render(
    <PaperProvider theme={peltoTheme()}>
      <HomeFlow api={service as unknown as ApiClient} options={{ queue }} />
      <WidgetsHost />
    </PaperProvider>,
  );
}

/**
 * Matches the text as part of the button's name, so the name may hold more than that. A button
 * without a disabled state counts as enabled.
 */
const createDisabled = () =>
  screen.getByRole('button', { name: new RegExp(BOARD_TEXTS.create) }).props.accessibilityState?.disabled === true;

test('a waiting photo holds back Create; once sent, Create shows the processing view', async () => {
  const service = new FakeService();
  service.pages = ['a', 'b'];
  const queue = new MemoryQueue();
  // Filled before the flow is mounted, like a photo that an earlier run couldn't send.
  queue.files = ['left-from-last-time'];
  await show(service, queue);
  expect(await screen.findByText(BOARD_TEXTS.attention)).toBeTruthy();
  expect(createDisabled()).toBe(true);
  // A leftover photo waits for the user and isn't sent just because the flow opened.
  expect(service.log().some((l) => l.startsWith('UPLOAD'))).toBe(false);

  await fireEvent.press(screen.getByText(BOARD_TEXTS.attention));
  await fireEvent.press(await screen.findByText(SHEET_TEXTS.retry));
  // Two pages were on the service and the retried photo makes the third. With the queue empty,
  // Create is free again.
  expect(await screen.findByText(BOARD_TEXTS.saved(3))).toBeTruthy();
  expect(service.log()).toContain('UPLOAD left-from-last-time');

  expect(createDisabled()).toBe(false);
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(BOARD_TEXTS.create) }));
  expect(await screen.findByText('Making room for your ideas.')).toBeTruthy();
  expect(screen.getByText('3 pages saved')).toBeTruthy();
  expect(screen.getByLabelText('Saved documents')).toBeTruthy();
});

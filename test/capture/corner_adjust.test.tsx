/*
 * Renders the corner adjust sheet with fake load and reflatten functions and checks its texts, its
 * accessibility values and the result it closes with. `show` supplies the photo and a layout size,
 * after which the tests act through buttons and accessibility actions and read the handles' spoken
 * positions. The sheet reports its end through `close`: with a replacement path, with a null
 * replacement, or with no argument on Cancel. Native modules and the image view are mocked, so no
 * picture is decoded.
 */
import 'react-native-gesture-handler/jestSetup';
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../../src/core/widgets/images', () => {
  const { View } = require('react-native');
  return {
    ...jest.requireActual('../../src/core/widgets/images'),
    LocalImage: ({ path }: { path: string }) => <View testID={`local-${path}`} />,
  };
});

import { fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { peltoTheme } from '../../src/core/theme';
import { paperSettings } from '../../src/core/widgets/icons';
import { CornerAdjustSheet } from '../../src/features/capture/corner_adjust';
import type { AdjustPhoto, CornerAdjustDeps } from '../../src/features/capture/corner_adjust_state';

/**
 * With `corners` null the handles start at the photo's own corners, so the first one reads 0% and
 * 0%.
 */
const PHOTO: AdjustPhoto = { path: '/cache/page.jpg', width: 1000, height: 500, corners: null };

/**
 * Renders the sheet with working fakes, any of which `change` can replace, and returns them with
 * `close` for the checks.
 */
async function show(change: Partial<CornerAdjustDeps> = {}) {
  const deps: CornerAdjustDeps = {
    load: async () => PHOTO,
    reflatten: jest.fn(async () => '/cache/prepared.jpg'),
    ...change,
  };
  const close = jest.fn();
  await render(
    <PaperProvider theme={peltoTheme()} settings={paperSettings}>
      <CornerAdjustSheet deps={deps} close={close} />
    </PaperProvider>,
  );
  // The test renderer computes no layout, so the size of the area has to be sent by hand. In 400 ×
  // 400 this 1000 × 500 photo fits at 400 × 200.
  await fireEvent(await screen.findByTestId('corner-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } },
  });
  return { deps, close };
}

const slider = (name: string) => screen.getByRole('slider', { name });
/**
 * A button without an accessibility state counts as enabled.
 */
const buttonDisabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

test('shows the photo with four named handles that say where they are', async () => {
  await show();
  expect(screen.getByText('Adjust corners')).toBeTruthy();
  expect(screen.getByText('Drag each corner to a corner of the page.')).toBeTruthy();
  expect(screen.getByTestId('local-/cache/page.jpg')).toBeTruthy();
  expect(screen.getAllByRole('slider').map((h) => h.props['aria-label'])).toEqual([
    'Top-left corner',
    'Top-right corner',
    'Bottom-right corner',
    'Bottom-left corner',
  ]);
  expect(slider('Bottom-right corner').props['aria-valuetext']).toBe('100% from the left, 100% from the top');
  // A photo taken whole cannot be made more whole.
  expect(buttonDisabled('Whole photo')).toBe(true);
});

test('a screen reader moves a handle by its actions, and hears where it went', async () => {
  await show();
  const handle = slider('Top-left corner');
  expect(handle.props.accessibilityActions.map((a: { name: string; label?: string }) => a.label ?? a.name)).toEqual([
    'Move left',
    'Move right',
    'Move up',
    'Move down',
    'increment',
    'decrement',
  ]);
  // One step is 1% of the short side, here 5 pixels. Across the width of 1000 that is 0.5%, which
  // is spoken as 1%.
  await fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName: 'right' } });
  expect(slider('Top-left corner').props['aria-valuetext']).toBe('1% from the left, 0% from the top');
  expect(buttonDisabled('Whole photo')).toBe(false);
  // A slider's swipe down moves it back across, as the value it reports.
  await fireEvent(slider('Top-left corner'), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  // The decrement takes the same 5 pixels off again, so the corner is back at exactly 0.
  expect(slider('Top-left corner').props).toMatchObject({
    'aria-valuetext': '0% from the left, 0% from the top',
    'aria-valuenow': 0,
  });
});

test('"Turn" turns the photo, and the names follow the handles to their new places', async () => {
  await show();
  // Moves the corner to (0, 5), which is 1% down the height of 500. A clockwise turn makes that 1%
  // a distance from the right edge, hence 99% from the left.
  await fireEvent(slider('Top-left corner'), 'accessibilityAction', { nativeEvent: { actionName: 'down' } });
  await fireEvent.press(screen.getByText('Turn'));
  // The moved corner, the photo's own top-left, now shows at the top-right.
  expect(slider('Top-right corner').props['aria-valuetext']).toBe('99% from the left, 0% from the top');
});

test.each<[string, string, unknown]>([
  ['"Done" with nothing changed', 'Done', { replacement: null }],
  ['"Cancel"', 'Cancel', undefined],
])('%s closes without a new photo', async (_name, button, result) => {
  const { deps, close } = await show();
  await fireEvent.press(screen.getByText(button));
  // Cancel must call `close` with no argument at all, which the empty spread checks; Done without
  // changes passes an object whose replacement is null.
  expect(close).toHaveBeenCalledWith(...(result === undefined ? [] : [result]));
  expect(deps.reflatten).not.toHaveBeenCalled();
});

test('"Done" after a turn closes with the prepared photo', async () => {
  const { deps, close } = await show();
  await fireEvent.press(screen.getByText('Turn'));
  await fireEvent.press(screen.getByText('Done'));
  // The corners are null because the photo is still taken whole; the 1 is the single quarter turn.
  expect(deps.reflatten).toHaveBeenCalledWith('/cache/page.jpg', null, 1);
  expect(close).toHaveBeenCalledWith({ replacement: '/cache/prepared.jpg' });
});

test('a failure to prepare shows, announced, and keeps the sheet open', async () => {
  const { close } = await show({ reflatten: () => Promise.reject(new Error('codec')) });
  await fireEvent.press(screen.getByText('Turn'));
  await fireEvent.press(screen.getByText('Done'));
  expect(await screen.findByText('Could not prepare this photo. Try again.')).toBeTruthy();
  // A polite live region lets a screen reader announce the failure without interrupting what it is
  // saying.
  expect(screen.getByTestId('notice-error').props.accessibilityLiveRegion).toBe('polite');
  expect(close).not.toHaveBeenCalled();
});

test('a photo that cannot be loaded says so, and "Done" stays off', async () => {
  // `show` still waits for the corner area here, so the sheet has to render it even when loading
  // fails.
  await show({ load: () => Promise.reject(new Error('offline')) });
  expect(await screen.findByText('Could not load this page.')).toBeTruthy();
  expect(buttonDisabled('Done')).toBe(true);
});

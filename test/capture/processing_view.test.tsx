/*
 * Renders ProcessingView inside the app theme and checks what it shows for a page count and a
 * stage. A test calls show before anything else, since screen and the weight helper read whatever
 * was rendered last. The current step is told from the others by its font weight, 600 against 400.
 */
import { renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { peltoTheme } from '../../src/core/theme';
import { ProcessingView } from '../../src/features/capture/processing_view';

async function show(pageCount: number, stage: string) {
  await render(
    <PaperProvider theme={peltoTheme()}>
      <ProcessingView pageCount={pageCount} stage={stage} />
    </PaperProvider>,
  );
}

/**
 * A style prop may be a nested array, so it is flattened before fontWeight is read. getByText
 * throws when the text is missing or appears twice.
 */
const weight = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontWeight;

test('queued: the pages wait their turn', async () => {
  await show(3, 'queued');
  expect(screen.getByText('Your pages are next.')).toBeTruthy();
  expect(screen.getByText('Waiting to read 3 pages.')).toBeTruthy();
  expect(screen.getByText('3 pages saved')).toBeTruthy();
  expect(weight('Waiting to read')).toBe('600');
  expect(weight('Preview your document')).toBe('400');
  // queryByText gives null where getByText would throw, as a check for absence needs.
  expect(screen.queryByText('Reading & formatting')).toBeNull();
  expect(screen.getByRole('header', { name: 'Your pages are next.' })).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'Waiting to read' })).toBeTruthy();
});

test.each(['', 'reading', 'formatting'])('stage %j reads as the reading stage', async (stage) => {
  await show(1, stage);
  expect(screen.getByText('Making room for your ideas.')).toBeTruthy();
  expect(screen.getByText('Reading handwriting and building your file.')).toBeTruthy();
  // One page must read "1 page", without the plural s.
  expect(screen.getByText('1 page saved')).toBeTruthy();
  expect(weight('Reading & formatting')).toBe('600');
  expect(weight('1 page saved')).toBe('400');
  expect(screen.getByText('Your photos are safe. You can return later.\nYou’ll see a sample before paying.')).toBeTruthy();
});

test('no document counts 0 pages', async () => {
  await show(0, '');
  expect(screen.getByText('0 pages saved')).toBeTruthy();
});

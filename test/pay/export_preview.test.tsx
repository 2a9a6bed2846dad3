/*
 * Renders the export preview from raw JSON and checks what a reader sees: the line of facts, the
 * caption, then cards for a presentation or blocks for a Word file. The input is loosely typed, so
 * many cases leave fields out or fill them badly and check that the rest still renders. Text is
 * looked up on the whole screen, so a string sought on its own must occur only once in a case.
 */
import { renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../../src/core/json';
import { peltoTheme } from '../../src/core/theme';
import { ExportPreview } from '../../src/features/pay/export_preview';

// A 1 × 1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
/**
 * Starts with a space because the cases put the number of slides received before it: a total of 12
 * with three slides reads 'First 3', not 'First 12'.
 */
const SLIDES_NOTE = ' slides · content preview. Full source wording is included in speaker notes.';
const REPORT_CAPTION =
  'Opening excerpt · content preview. The Word file includes all pages, editable headings and tables.';

async function show(preview: JsonObject) {
  await render(
    <PaperProvider theme={peltoTheme()}>
      <ExportPreview preview={preview} />
    </PaperProvider>,
  );
}

/**
 * Merges nested style arrays into one object, so the checks needn't know how the component layers
 * its styles.
 */
const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

// Words are stated even as 0, while figures and tables appear only above 0, figures first whatever
// the input order. A total counts only for a presentation, where 0 still gives '0 slides' but a
// missing one gives no slide part. Locked must be the boolean true; 'yes' leaves the usual
// caption.
test.each<[string, JsonObject, string, string]>([
  [
    'a presentation with tables',
    { kind: 'presentation', total: 12, report: { words: 840, figures: 0, tables: 2 }, slides: [{}, {}, {}] },
    '12 slides · 840 source words · 2 tables',
    'First 3' + SLIDES_NOTE,
  ],
  ['a Word preview without counts', {}, '0 source words', REPORT_CAPTION],
  ['another kind reads as Word', { kind: 'slides', total: 4, report: { words: 5, figures: 1 } }, '5 source words · 1 figure', REPORT_CAPTION],
  ['no slides', { kind: 'presentation', total: 0, slides: [] }, '0 slides · 0 source words', 'First 0' + SLIDES_NOTE],
  ['locked presentation', { kind: 'presentation', total: 2, locked: true, slides: [{}] }, '2 slides · 0 source words', 'Text sample'],
  ['locked only when true', { locked: 'yes', report: { words: 7, tables: 3, figures: 2 } }, '7 source words · 2 figures · 3 tables', REPORT_CAPTION],
  ['presentation without a total', { kind: 'presentation', report: { words: 9 } }, '9 source words', 'First 0' + SLIDES_NOTE],
])('%s: facts line and caption', async (_name, preview, facts, caption) => {
  await show(preview);
  expect(screen.getByText(facts)).toBeTruthy();
  expect(screen.getByText(caption)).toBeTruthy();
});

test('a locked presentation still shows its slides; a missing or empty subtitle shows nothing', async () => {
  await show({
    kind: 'presentation',
    total: 5,
    locked: true,
    slides: [
      { title: 'Harvest plan', subtitle: 'Term two', items: [{ type: 'paragraph', text: 'Maize first.' }] },
      { title: 'Costs', subtitle: '', items: [{ type: 'title', text: 'Seed' }] },
      { items: [] },
    ],
  });
  expect(screen.getByText('Text sample')).toBeTruthy();
  expect(screen.getByText('Harvest plan')).toBeTruthy();
  expect(screen.getByText('Term two')).toBeTruthy();
  expect(screen.getByText('Costs')).toBeTruthy();
  expect(style('Maize first.')).toMatchObject({ fontSize: 16, fontWeight: '400', lineHeight: 16 * 1.6 });
  // An item of type title gets the size and weight that a heading block has in a Word preview.
  expect(style('Seed')).toMatchObject({ fontSize: 22, fontWeight: '700' });
  // Title, subtitle and item of the first card; title and item of the second; the empty title of the third.
  expect(screen.getAllByText(/.*/).length).toBe(2 + 3 + 2 + 1);
});

test('a broken figure gives way to its sentence; the blocks around it still show', async () => {
  await show({
    blocks: [
      { type: 'heading', text: 'Minutes' },
      { image_base64: PNG, rows: [['not a table']] },
      { image_base64: 'not base64!' },
      { image_base64: 'AAAAAAAA' },
      { rows: [] },
      { rows: [['Name', 'Votes', 3], ['Ada', 12]] },
      { type: 'paragraph' },
      { type: 'paragraph', text: 'Closed at noon.' },
    ],
  });
  expect(style('Minutes')).toMatchObject({ fontSize: 22, fontWeight: '700' });
  expect(screen.getAllByTestId('preview-figure')).toHaveLength(1);
  expect(screen.getByLabelText('Figure').props.source).toEqual({ uri: `data:image/png;base64,${PNG}` });
  // When a block has both an image and rows, the image wins and the rows are dropped.
  expect(screen.queryByText('not a table')).toBeNull();
  // One string has characters outside base64; the other is well-formed base64 and is still
  // refused, so passing the decoder is not enough.
  expect(screen.getAllByText('Figure preview unavailable.')).toHaveLength(2);
  // The block with an empty list of rows still counts as a table, which makes two with the filled
  // one.
  expect(screen.getAllByTestId('preview-table')).toHaveLength(2);
  // The cells 3 and 12 arrive as numbers and show as text; the second row is one cell shorter than
  // the first.
  for (const cell of ['Name', 'Votes', '3', 'Ada', '12']) expect(screen.getByText(cell)).toBeTruthy();
  expect(screen.getByText('Closed at noon.')).toBeTruthy();
});

/*
 * Checks the capture board's tile labels and status line as plain functions, without rendering
 * anything. Each status row lays a few changes over an idle base and reads both the text and the
 * mark. Rows with several flags set fix which one wins: saving the order, then updating, then
 * attention, then uploading.
 */
import { statusMark, statusText, tileLabel, type StatusInputs } from '../../src/features/capture/page_board';

test('tile labels tell waiting photos from pages', () => {
  expect(tileLabel(3, true)).toBe('Page 3, waiting to upload');
  expect(tileLabel(12, false)).toBe('Page 12, hold to reorder');
});

describe('status line', () => {
  const base: StatusInputs = {
    savingOrder: false,
    updating: false,
    uploading: false,
    attention: false,
    waitingCount: 0,
    tileCount: 0,
  };
  // Text and mark are decided separately: attention during an upload words the line as attention
  // but marks it busy, and an upload with nothing waiting reads as saved.
  test.each<[Partial<StatusInputs>, string, string]>([
    [{ savingOrder: true, updating: true, attention: true }, 'Saving page order…', 'busy'],
    [{ updating: true, attention: true, uploading: true }, 'Updating pages…', 'busy'],
    [{ attention: true, uploading: true, waitingCount: 2 }, 'Some pages need attention · view details', 'busy'],
    [{ attention: true, tileCount: 3 }, 'Some pages need attention · view details', 'attention'],
    [{ uploading: true, waitingCount: 1, tileCount: 3 }, '1 uploading · keep scanning', 'busy'],
    [{ uploading: true, waitingCount: 0, tileCount: 4 }, '4 pages · saved', 'busy'],
    [{ tileCount: 3 }, '3 pages · saved', 'saved'],
    [{ tileCount: 1 }, '1 page · saved', 'saved'],
    [{}, 'No account needed', 'saved'],
  ])('%j reads %s', (change, text, mark) => {
    expect(statusText({ ...base, ...change })).toBe(text);
    expect(statusMark({ ...base, ...change })).toBe(mark);
  });
});

/*
 * Exercises the review screen's state object without rendering anything: loading, grouping blocks
 * into pages, undo history, saving and leaving. Most tests call loaded, which starts a state over
 * a FakeReviewApi and waits for the review, then edit through the type helper or the state's own
 * methods and read the result from a fresh snapshot. Where timing matters, a deferred gate holds
 * back the answer so that the state can be inspected, or disposed, in between. The states are kept
 * in a shared list and disposed after each test, while the fake timers are still installed.
 */
import { HISTORY_LIMIT, groupPages, type ReviewScreenState } from '../../src/features/studio/review_screen_state';
import { REVIEW_TEXTS } from '../../src/features/studio/review_texts';
import { deferred } from '../support/deferred';
import {
  FakeReviewApi,
  OFFLINE,
  current,
  figure,
  flush,
  makeState,
  offline,
  reviewDoc,
  table,
  text,
  type,
  type Made,
} from './review_fixture';

/**
 * States to dispose after the test. Some tests dispose theirs earlier, so dispose has to tolerate
 * a second call.
 */
let made: Made[] = [];

/**
 * Also returns after a failed load, which the malformed review cases rely on: they inspect the
 * state that such a load leaves behind.
 */
async function loaded(review: ReturnType<typeof reviewDoc>): Promise<Made> {
  const api = new FakeReviewApi();
  api.review = review;
  const m = makeState(api);
  made.push(m);
  m.state.start();
  // Starting does not wait for the answer. Without this flush a test would see the state still
  // busy and without blocks.
  await flush();
  return m;
}

/**
 * Read again after each action, because a snapshot taken earlier need not show later changes.
 */
const snap = (state: ReviewScreenState) => state.getSnapshot();

beforeEach(() => {
  // Installed before a state is created, so that timers it may set run on the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real timers return, so a timer set on the fake clock is also cleared
  // there.
  made.forEach((m) => m.state.dispose());
  made = [];
  jest.useRealTimers();
});

/**
 * Page 0 holds a two-word text and three cells, page 1 a figure and a heading. Block indexes run
 * through the whole document, so the heading is block 3 although it is second on its page.
 */
const twoPages = () =>
  reviewDoc([
    text(0, 'Hello world', { page_id: 'p1', page: 1 }),
    table(1, [['a', 'b'], ['c']], { page_id: 'p1', page: 1 }),
    figure(2, { page_id: 'p2', page: 2 }),
    text(3, 'Second page', { page_id: 'p2', page: 2, type: 'heading' }),
  ]);

describe('load', () => {
  test('starts busy with the defaults, then installs the review', async () => {
    const api = new FakeReviewApi();
    const gate = deferred<ReturnType<typeof reviewDoc>>();
    // The gate keeps the load pending, which makes the busy state with its defaults visible before
    // the review arrives.
    api.review = () => gate.promise;
    const m = makeState(api);
    made.push(m);
    expect(snap(m.state)).toMatchObject({
      busy: true,
      dirty: false,
      leaving: false,
      readMode: false,
      page: 0,
      docType: 'doc',
      wordStyle: 'academic',
      theme: 'teal',
      detail: 'complete',
      review: null,
      savedDoc: null,
    });
    m.state.start();
    // An empty options object is valid: the format comes from the review, and the style, theme and
    // detail keep their defaults. Leaving options out altogether is refused, as the next cases
    // show.
    gate.resolve(reviewDoc([text(0, 'x')], { doc_type: 'presentation', options: {} }));
    await flush();
    expect(snap(m.state)).toMatchObject({
      busy: false,
      dirty: false,
      message: null,
      docType: 'presentation',
      wordStyle: 'academic',
      theme: 'teal',
      detail: 'complete',
      imageHeaders: { Authorization: 'Token t' },
    });
  });

  // Each case spoils one part of an otherwise valid review. Indexes must exist and be unique
  // because controllers, edits and saved changes are all addressed by them.
  test.each([
    ['no options', { options: undefined }],
    ['a doc_type that is no string', { doc_type: 3 }],
    ['a block without index', { blocks: [{ type: 'paragraph', text: 'a', rows: [] }] }],
    ['rows that are not lists of lists', { blocks: [{ index: 0, type: 'table', rows: ['a'] }] }],
    ['a text block whose text is no string', { blocks: [{ index: 0, type: 'paragraph', rows: [] }] }],
    ['two blocks under one index', { blocks: [text(0, 'a'), text(0, 'b')] }],
  ])('%s fails with the retry text and installs nothing', async (_, extra) => {
    const m = await loaded(reviewDoc([text(0, 'a')], extra));
    expect(snap(m.state)).toMatchObject({ review: null, busy: false, message: REVIEW_TEXTS.loadFailed });
    // No controllers exist either, so a refused review is not installed in part.
    expect(m.state.controllersOf(0)).toHaveLength(0);
  });

  test('a service failure shows its detail; a retry then loads', async () => {
    const api = new FakeReviewApi();
    api.loadError = offline();
    api.review = reviewDoc([text(0, 'a')]);
    const m = makeState(api);
    made.push(m);
    m.state.start();
    await flush();
    expect(snap(m.state)).toMatchObject({ review: null, message: OFFLINE, busy: false });
    api.loadError = null;
    // The retry calls load directly on the state that is already started, and success clears the
    // earlier message.
    await m.state.load();
    expect(snap(m.state).review).not.toBeNull();
    expect(snap(m.state).message).toBeNull();
  });

  test('a load answered after the screen closed is dropped', async () => {
    const api = new FakeReviewApi();
    const gate = deferred<ReturnType<typeof reviewDoc>>();
    api.review = () => gate.promise;
    const m = makeState(api);
    m.state.start();
    // Disposal comes before the gate opens, so the answer reaches a closed state and must not
    // install its review.
    m.state.dispose();
    gate.resolve(reviewDoc([text(0, 'a')]));
    await flush();
    expect(snap(m.state).review).toBeNull();
  });

  test('a numeric cell edits as its digits and is not a change by itself', async () => {
    const m = await loaded(reviewDoc([table(0, [[3, 'x']])]));
    expect(current(m, 0)).toBe('3');
    // The cell holds the number 3 while its field holds the text "3". Comparing the two without
    // converting would mark the block as changed as soon as it loaded.
    expect(m.state.blockChanged(snap(m.state).blocks[0])).toBe(false);
  });
});

describe('pages', () => {
  test('groups by page_id in order of first block, leaves out empty text regions, numbers by "page" or position', () => {
    const groups = groupPages([
      text(0, 'a', { page_id: 7, page: 2 }),
      text(1, '', { page_id: 'q' }),
      text(2, 'b'),
      text(3, 'c', { page_id: '7' }),
      table(4, [['x']], { page_id: 'z' }),
      figure(5, { page_id: 'f' }),
    ]);
    // The numeric 7 and the text "7" are one key, so block 3 joins block 0 even though block 2
    // lies between them. Page "q" held just an empty text and is dropped before places are
    // counted. Thus "document" is second, "z" third and "f" fourth. The first group takes its
    // number 2 from its block, so two groups can share a number.
    expect(groups.map((g) => [g.key, g.number, g.blocks.map((b) => b['index'])])).toEqual([
      ['7', 2, [0, 3]],
      ['document', 2, [2]],
      ['z', 3, [4]],
      ['f', 4, [5]],
    ]);
    // "document" is the key for blocks without a page_id. The null tells that group apart from a
    // page that has a real id.
    expect(groups[1].pageId).toBeNull();
  });

  test('word count follows the current values; 0 for an empty page', async () => {
    const m = await loaded(twoPages());
    // Two words in "Hello world" and one in each of the three cells make 5. Blanking the text
    // leaves 3.
    expect(m.state.wordCount(0)).toBe(5);
    type(m, 0, '  ');
    expect(m.state.wordCount(0)).toBe(3);
    // The last argument counts cells row by row through the table, so 2 is "c" in the second row.
    // The cells then hold 1 + 1 + 2 = 4 words.
    type(m, 1, 'one two', 2);
    expect(m.state.wordCount(0)).toBe(4);
    // The figure on this page adds nothing to the count.
    expect(m.state.wordCount(1)).toBe(2);
  });
});

describe('changes and history', () => {
  test('typing a character and deleting it again is two steps and clean again', async () => {
    const m = await loaded(twoPages());
    type(m, 0, 'Hello world!');
    expect(snap(m.state)).toMatchObject({ dirty: true, message: REVIEW_TEXTS.unsaved, canUndo: true });
    type(m, 0, 'Hello world');
    // Dirty means different from the saved text and does not depend on the history. The two steps
    // can still be undone although the screen is clean.
    expect(snap(m.state)).toMatchObject({ dirty: false, message: REVIEW_TEXTS.clean, canUndo: true });
    expect(m.state.historyDepth.undo).toBe(2);
  });

  test('the 81st change drops the first', async () => {
    const m = await loaded(twoPages());
    // One change more than the limit: the step from "Hello world" to "v1" falls out. Undoing as
    // many steps as the limit allows therefore ends at "v1", and the original text cannot be
    // reached by undo.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) type(m, 0, 'v' + i);
    for (let i = 0; i < HISTORY_LIMIT; i++) m.state.travel('undo');
    expect(current(m, 0)).toBe('v1');
    expect(snap(m.state).canUndo).toBe(false);
    // Travelling with an empty history has no effect.
    m.state.travel('undo');
    expect(current(m, 0)).toBe('v1');
  });

  test('a new change after an undo empties the redo history', async () => {
    const m = await loaded(twoPages());
    type(m, 0, 'a');
    type(m, 0, 'ab');
    m.state.travel('undo');
    expect(snap(m.state).canRedo).toBe(true);
    type(m, 0, 'ac');
    expect(snap(m.state).canRedo).toBe(false);
    // The redo history was emptied by the new change, so this leaves "ac" in place and does not
    // bring back "ab".
    m.state.travel('redo');
    expect(current(m, 0)).toBe('ac');
  });

  test('undo and redo set the controller without a selection and record nothing', async () => {
    const m = await loaded(twoPages());
    const controller = m.state.controllersOf(0)[0];
    type(m, 0, 'Hi');
    controller.selection = { start: 1, end: 2 };
    m.state.travel('undo');
    // The selection is cleared because offsets chosen in "Hi" have no meaning in the restored
    // text.
    expect(controller).toMatchObject({ text: 'Hello world', selection: null });
    // The undone step moved over to redo, and setting the text did not count as a new change.
    expect(m.state.historyDepth).toEqual({ undo: 0, redo: 1 });
    expect(m.blurs()).toBe(1);
    // The field reporting the text undo just set is no new step.
    m.state.textChanged(controller, 'Hello world');
    expect(m.state.historyDepth).toEqual({ undo: 0, redo: 1 });
  });

  test('undo of a change on another page brings that page into view', async () => {
    const m = await loaded(twoPages());
    m.state.goToPage(1);
    type(m, 3, 'Changed');
    m.state.goToPage(0);
    m.state.travel('undo');
    // A step remembers its page, so the user sees what the undo changed even after moving
    // elsewhere.
    expect(snap(m.state).page).toBe(1);
    expect(current(m, 3)).toBe('Second page');
  });

  test('choosing the current format records a step and leaves the state clean', async () => {
    const m = await loaded(twoPages());
    m.state.chooseFormat(0, 'paragraph');
    // Choosing the format a block already has is recorded as a step, but nothing differs from the
    // saved version. An undo can therefore be possible on a clean screen.
    expect(snap(m.state)).toMatchObject({ canUndo: true, dirty: false });
    m.state.chooseFormat(0, 'heading');
    expect(snap(m.state).dirty).toBe(true);
    expect(m.state.typeOf(snap(m.state).blocks[0])).toBe('heading');
    // Takes back "heading" alone. The step for the repeated "paragraph" is still in the history.
    m.state.travel('undo');
    expect(snap(m.state).dirty).toBe(false);
  });

  test('a block’s listeners hear a new format also when the block was already changed', async () => {
    const m = await loaded(twoPages());
    // The edit marks the block as changed beforehand. Listeners told only when that mark flips
    // would miss the format chosen next.
    type(m, 0, 'Edited');
    let heard = 0;
    m.state.subscribeBlock(0, () => (heard += 1));
    m.state.chooseFormat(0, 'title');
    expect(heard).toBeGreaterThan(0);
    expect(m.state.typeOf(snap(m.state).blocks[0])).toBe('title');
  });

  test('switching the output format away and back is clean again', async () => {
    const m = await loaded(twoPages());
    m.state.chooseOption('docType', 'presentation');
    expect(snap(m.state).dirty).toBe(true);
    m.state.chooseOption('docType', 'doc');
    // Options take no part in the history, so going back to the first format leaves nothing to
    // undo.
    expect(snap(m.state)).toMatchObject({ dirty: false, message: REVIEW_TEXTS.clean, canUndo: false });
  });

  test('reset restores a page’s cells and formats in one step, and one undo brings the edits back', async () => {
    const m = await loaded(twoPages());
    // Queues a yes for the question that resetPage will ask. With no answer queued, the question
    // counts as answered no.
    m.answers.push(true);
    type(m, 1, 'A', 0);
    type(m, 1, 'C', 2);
    type(m, 0, 'Changed');
    m.state.chooseFormat(0, 'title');
    m.state.goToPage(1);
    type(m, 3, 'Other page');
    // The reset works on the page in view, so the test returns to page 0 first. The edit on the
    // other page must survive.
    m.state.goToPage(0);
    await m.state.resetPage();
    expect(m.questions[0]).toMatchObject({ title: 'Reset this page?', no: 'Keep editing', yes: 'Reset page' });
    expect([current(m, 1, 0), current(m, 1, 2), current(m, 0)]).toEqual(['a', 'c', 'Hello world']);
    expect(m.state.typeOf(snap(m.state).blocks[0])).toBe('paragraph');
    expect(m.state.pageHasChanges(0)).toBe(false);
    expect(current(m, 3)).toBe('Other page');
    // Three typed changes and one format on page 0, one typed change on page 1, and the reset as a
    // single step make 6.
    expect(m.state.historyDepth.undo).toBe(6);
    m.state.travel('undo');
    expect([current(m, 1, 0), current(m, 1, 2), current(m, 0)]).toEqual(['A', 'C', 'Changed']);
    expect(m.state.typeOf(snap(m.state).blocks[0])).toBe('title');
  });

  test('reset answered no changes nothing', async () => {
    const m = await loaded(twoPages());
    type(m, 0, 'Changed');
    await m.state.resetPage();
    expect(current(m, 0)).toBe('Changed');
    expect(m.state.historyDepth.undo).toBe(1);
  });
});

describe('save', () => {
  test('sends changes in document order, figures and unchanged blocks left out, text exactly as typed', async () => {
    const m = await loaded(
      reviewDoc([
        text(0, 'First'),
        figure(1),
        text(2, 'Same'),
        table(3, [['a', 'b'], ['c']]),
        text(4, 'Last', { type: 'caption' }),
      ]),
    );
    // The edits are made in the order 4, 3, 0 so that the sorted order in the request cannot come
    // from the order of typing.
    type(m, 4, 'Last line\n');
    type(m, 3, '', 0);
    type(m, 3, '', 1);
    type(m, 3, '', 2);
    type(m, 0, ' First ');
    m.state.chooseOption('theme', 'plum');
    await m.state.save();
    // Comparing the serialised form checks the order of the keys as well as the values. The
    // emptied table goes out in its full shape, since empty cells are allowed, unlike an empty
    // text region. Block 4 is a caption and goes without a type, while the paragraph carries one.
    expect(JSON.stringify(m.api.saves[0])).toBe(
      JSON.stringify({
        id: 'r1',
        revision: 3,
        changes: [
          { index: 0, text: ' First ', type: 'paragraph' },
          { index: 3, rows: [['', ''], ['']] },
          { index: 4, text: 'Last line\n' },
        ],
        doc_type: 'doc',
        options: { word_style: 'academic', theme: 'plum', detail: 'complete' },
      }),
    );
  });

  test('an option change alone sends no changes; without block_format no type is sent', async () => {
    // A capability that is missing counts as switched off, so the change below carries an index
    // and text without a type.
    const m = await loaded(reviewDoc([text(0, 'a')], { capabilities: {} }));
    m.state.chooseOption('wordStyle', 'modern');
    await m.state.save();
    expect(m.api.saves[0]['changes']).toEqual([]);
    type(m, 0, 'b');
    await m.state.save();
    expect(m.api.saves[1]['changes']).toEqual([{ index: 0, text: 'b' }]);
    // The first save went out with revision 3 and its answer brought 4. The next save must start
    // from the review last received.
    expect(m.api.saves[1]['revision']).toBe(4);
  });

  test('a whitespace-only region is refused and nothing is sent', async () => {
    const m = await loaded(twoPages());
    type(m, 0, '   ');
    await m.state.save();
    expect(m.api.saves).toHaveLength(0);
    // The refusal happens before any request, so the state does not remain busy and the edit stays
    // unsaved.
    expect(snap(m.state)).toMatchObject({ message: REVIEW_TEXTS.emptyRegion, busy: false, dirty: true });
  });

  test.each([
    [true, REVIEW_TEXTS.savedPaid],
    [false, REVIEW_TEXTS.savedUnpaid],
  ])('paid %s: saved text, empty history, clean, the record kept', async (paid, message) => {
    const m = await loaded(reviewDoc([text(0, 'a')], { paid }));
    type(m, 0, 'b');
    const saving = m.state.save();
    // Checked before the save is awaited: busy and the lock on editing are set at once, leaving no
    // gap in which a further edit could slip in.
    expect(snap(m.state)).toMatchObject({ busy: true, message: REVIEW_TEXTS.savingStatus, canEdit: false });
    await saving;
    expect(snap(m.state)).toMatchObject({ busy: false, dirty: false, message, canUndo: false, canRedo: false });
    expect(snap(m.state).savedDoc?.id).toBe('d1');
    // The saved text has become the version to compare with, so "b" no longer counts as a change.
    expect(m.state.blockChanged(snap(m.state).blocks[0])).toBe(false);
    expect(current(m, 0)).toBe('b');
  });

  // A save counts as confirmed once the answer holds both a valid review and a record. Anything
  // less keeps the edits, so the user can try again.
  test.each([
    ['a service refusal shows its detail', () => Promise.reject(offline()), OFFLINE],
    ['an answer without a doc', () => Promise.resolve({ review: reviewDoc([]) }), REVIEW_TEXTS.saveUnconfirmed],
    ['a malformed review', () => Promise.resolve({ review: { doc_type: 1 }, doc: { id: 'd' } }), REVIEW_TEXTS.saveUnconfirmed],
  ])('%s and keeps the edits and history', async (_, answer, message) => {
    const m = await loaded(twoPages());
    m.api.saveAnswer = answer;
    type(m, 0, 'Edited');
    await m.state.save();
    expect(snap(m.state)).toMatchObject({ message, dirty: true, canUndo: true, busy: false, savedDoc: null });
    // The earlier review stays in place, so another attempt would send the same revision.
    expect(snap(m.state).review?.['revision']).toBe(3);
  });

  test('a save that is clean or locked does nothing', async () => {
    const m = await loaded(reviewDoc([text(0, 'a')], { options_editable: false }));
    await m.state.save();
    // The first save stops because nothing has changed. This edit removes that reason, which
    // leaves the locked options as the cause of the second refusal.
    type(m, 0, 'b');
    await m.state.save();
    expect(m.api.saves).toHaveLength(0);
  });

  test('a save answered after the screen closed is dropped', async () => {
    const m = await loaded(twoPages());
    const gate = deferred<Record<string, unknown>>();
    m.api.saveAnswer = () => gate.promise;
    type(m, 0, 'Edited');
    const saving = m.state.save();
    m.state.dispose();
    gate.resolve({ review: twoPages(), doc: { id: 'd1' } });
    await saving;
    // Busy stays true because the late answer touches nothing, not even the flag the save had set.
    expect(snap(m.state)).toMatchObject({ busy: true, savedDoc: null });
  });
});

describe('leaving', () => {
  test('clean and nothing saved: back closes at once with no result', async () => {
    const m = await loaded(twoPages());
    // True lets the platform carry out the gesture, and the state does not call close itself.
    // False means that the state holds the gesture back and decides what happens.
    expect(m.state.backGesture()).toBe(true);
    await m.state.leave();
    expect(m.closed).toEqual([undefined]);
  });

  test('while saving, back and leave do nothing', async () => {
    const m = await loaded(twoPages());
    const gate = deferred<Record<string, unknown>>();
    m.api.saveAnswer = () => gate.promise;
    type(m, 0, 'Edited');
    // Not awaited, since the gate stays shut and the save would not finish within this test.
    void m.state.save();
    expect(m.state.backGesture()).toBe(false);
    await flush();
    expect(m.questions).toHaveLength(0);
    expect(m.closed).toHaveLength(0);
  });

  test('unsaved changes ask; keep editing stays', async () => {
    const m = await loaded(twoPages());
    type(m, 0, 'Edited');
    expect(m.state.backGesture()).toBe(false);
    // The question is asked after the gesture has already been answered with false. No reply was
    // queued, so it counts as "Keep editing".
    await flush();
    expect(m.questions[0]).toMatchObject({ title: 'Leave without saving?', yes: 'Discard edits', no: 'Keep editing' });
    expect(m.closed).toHaveLength(0);
    expect(snap(m.state).leaving).toBe(false);
  });

  test('after a save, back closes with the saved record', async () => {
    const m = await loaded(twoPages());
    type(m, 0, 'Edited');
    await m.state.save();
    // The gesture is held back even though the screen is clean, because a plain return would lose
    // the saved record. The state closes itself and passes the record on.
    expect(m.state.backGesture()).toBe(false);
    await flush();
    expect(m.closed.map((d) => d?.id)).toEqual(['d1']);
    // Once the state has closed, the gesture is let through. Holding it back again would keep the
    // screen from going away.
    expect(m.state.backGesture()).toBe(true);
  });

  test('discarding edits after an earlier save still returns that save', async () => {
    const m = await loaded(twoPages());
    type(m, 0, 'Edited');
    await m.state.save();
    type(m, 0, 'Edited again');
    m.answers.push(true);
    await m.state.leave();
    // Discarding also clears dirty, so the unsaved edit cannot raise the question again on the way
    // out.
    expect(snap(m.state)).toMatchObject({ leaving: true, dirty: false });
    // The discarded edit came after the save, which remains valid, so the caller still receives
    // its record.
    expect(m.closed.map((d) => d?.id)).toEqual(['d1']);
  });

  test('closing releases the controllers', async () => {
    const m = await loaded(twoPages());
    // Fetched before disposal, because the state gives up its controllers and could not return
    // this one afterwards.
    const controller = m.state.controllersOf(0)[0];
    m.state.dispose();
    expect(controller.disposed).toBe(true);
    expect(m.state.controllersOf(0)).toHaveLength(0);
  });
});

describe('pages and the photo', () => {
  test('goToPage keeps to existing pages', async () => {
    const m = await loaded(twoPages());
    m.state.goToPage(5);
    // There are two pages, so 5 is out of range. The request is ignored and not moved to the
    // nearest page, which would have been 1.
    expect(snap(m.state).page).toBe(0);
    m.state.goToPage(1);
    expect(snap(m.state).page).toBe(1);
  });

  test('the photo address takes a numeric page_id by its digits; no page_id, no photo', async () => {
    const m = await loaded(reviewDoc([text(0, 'a', { page_id: 5 }), text(1, 'b')]));
    expect(m.state.sourceUrl()).toBe('https://svc.example/api/pages/5/file');
    m.state.goToPage(1);
    // The second block names no page, so there is no id to build an address from, and the result
    // is null.
    expect(m.state.sourceUrl()).toBeNull();
  });
});

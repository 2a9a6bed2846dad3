/*
 * Drives DoneScreenState without rendering, through a harness whose client, share and page openers
 * are replaced by recorders. A call to download() or edit() leaves a deferred in the harness, and
 * the test settles it when it wants the operation to finish, which makes the states in between
 * visible. Files are still written for real under a fresh root in each test. Snapshots are
 * compared by value to check what the screen would show, and by identity to prove that nothing
 * changed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ApiException, type DownloadedFile } from '../../src/core/api_client';
import { Doc } from '../../src/core/models';
import { SavedDocuments, type SavedDocument } from '../../src/core/saved_documents';
import { DoneScreenState, type DoneScreenOptions } from '../../src/features/done/done_screen_state';
import { FileSystemError } from '../../src/platform/types';
import { deferred, type Deferred } from '../support/deferred';
import { freshRootPerTest } from '../support/temp_root';

let root = '';
freshRootPerTest((r) => (root = r));

/**
 * The bytes only need to be recognisable when they are read back from disk; no test here opens
 * them as a document.
 */
const FILE = new Uint8Array([0x50, 0x4b, 3, 4, 9]);
const DOWNLOAD_FAILED = 'Your file could not be downloaded. Your payment is saved — try again.';
const SAVE_FAILED = 'Could not save your file. Check available storage and try again.';
const SHARE_FAILED = 'Sharing could not open. Your file is saved — try again.';

const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}`, position: i }));

/**
 * The json argument is spread last, so a test replaces whole fields: passing pages: pages(1) gives
 * one page, not one more on top of the three.
 */
function paidDoc(json: Record<string, unknown> = {}): Doc {
  return Doc.fromJson({
    id: 'doc-1',
    paid: true,
    status: 'done',
    filename: 'Notes.docx',
    pages: pages(3),
    blocks: [{ type: 'heading', content: [{ text: 'Week 3' }] }],
    ...json,
  });
}

/**
 * Everything a test can steer or look at. Downloads and reviews are listed in call order, so index
 * 1 is the second attempt, and each stays pending until the test settles it.
 */
interface Harness {
  state: DoneScreenState;
  downloads: Array<Deferred<DownloadedFile>>;
  reviews: Array<Deferred<Doc | undefined>>;
  shared: string[];
  opened: SavedDocument[];
}

function harness(doc = paidDoc(), overrides: Partial<DoneScreenOptions> = {}): Harness {
  // The object must exist before the state is built, because the callbacks below push into its
  // arrays. The null stands in state's place only until the next statement.
  const h: Harness = { state: null as unknown as DoneScreenState, downloads: [], reviews: [], shared: [], opened: [] };
  // Overrides are spread after the defaults, so a test that passes its own share or saved replaces
  // that option alone. The state is started before it is handed back.
  h.state = new DoneScreenState({
    doc,
    client: {
      downloadDoc: () => {
        const d = deferred<DownloadedFile>();
        h.downloads.push(d);
        return d.promise;
      },
    },
    share: async (file) => {
      h.shared.push(file);
    },
    openReview: () => {
      const d = deferred<Doc | undefined>();
      h.reviews.push(d);
      return d.promise;
    },
    openReading: (document) => h.opened.push(document),
    ...overrides,
  });
  h.state.start();
  return h;
}

/** Runs a download that the service answers with the file. */
async function downloaded(h: Harness): Promise<void> {
  const running = h.state.download();
  // download() must already have asked the client by the time it returns its promise, since the
  // newest deferred is looked up straight after the call.
  h.downloads[h.downloads.length - 1].resolve({ status: 200, body: FILE });
  await running;
}

/**
 * Joined on each call, because root differs from test to test.
 */
const savedFile = () => path.join(root, 'documents', 'doc-1', 'Notes.docx');

describe('DoneScreenState', () => {
  // The rows cover both kinds, with and without a file name. The page count is worded by number:
  // three pages give '3 source pages', while pages(1) gives '1 source page'.
  test.each<[string, Record<string, unknown>, string, string, string]>([
    ['a Word file', {}, 'Notes.docx', 'Word · 3 source pages', 'Download Word'],
    ['a presentation', { doc_type: 'presentation', filename: 'Talk.pptx' }, 'Talk.pptx', 'PowerPoint · 3 source pages', 'Download PowerPoint'],
    ['a Word file without a name', { filename: '', pages: pages(1) }, 'document.docx', 'Word · 1 source page', 'Download Word'],
    ['a presentation without a name', { doc_type: 'presentation', filename: '' }, 'presentation.pptx', 'PowerPoint · 3 source pages', 'Download PowerPoint'],
  ])('%s shows its name, kind and download button', (_case, json, name, kindLine, label) => {
    const s = harness(paidDoc(json)).state.getSnapshot();
    expect(s).toMatchObject({ displayName: name, kindLine, buttonLabel: label, button: 'download' });
  });

  test('status, button and footnote follow a download, a correction and a fresh download', async () => {
    const h = harness();
    // Takes a new snapshot on every call and reduces it to the four values the user sees change
    // together, so each step below reads as one expected row.
    const seen = () => {
      const s = h.state.getSnapshot();
      return [s.statusText, s.button, s.buttonLabel, s.footnote];
    };
    // A document saved before the app last started still starts as not downloaded.
    fs.mkdirSync(path.dirname(savedFile()), { recursive: true });
    fs.writeFileSync(savedFile(), FILE);
    expect(seen()).toEqual(['Ready to download', 'download', 'Download Word', 'Keep a copy before clearing app data.']);

    const running = h.state.download();
    // Checked without awaiting anything: busy has to be set synchronously, or a quick second tap
    // could start another download. The status text and footnote do not change until the file is
    // saved.
    expect(seen()).toEqual(['Ready to download', 'busy', 'Saving to your phone…', 'Keep a copy before clearing app data.']);
    h.downloads[0].resolve({ status: 200, body: FILE });
    await running;
    expect(seen()).toEqual(['Saved on this phone', 'share', 'Share or print', 'Find this file anytime in Saved documents.']);
    expect(h.state.getSnapshot().savedPath).toBe(savedFile());

    const editing = h.state.edit();
    // A returned document makes the saved copy outdated. savedPath is dropped, so the button goes
    // from share back to download, and updated selects the new status text.
    h.reviews[0].resolve(paidDoc({ filename: 'Notes v2.docx' }));
    await editing;
    expect(seen()).toEqual([
      'Updated file ready · download a fresh copy',
      'download',
      'Download Word',
      'Keep a copy before clearing app data.',
    ]);
    expect(h.state.getSnapshot()).toMatchObject({ savedPath: null, updated: true, displayName: 'Notes v2.docx' });

    const again = h.state.download();
    // The updated wording stays while the fresh copy is on its way; updated turns false only when
    // that download has been saved.
    expect(seen()[0]).toBe('Updated file ready · download a fresh copy');
    h.downloads[1].resolve({ status: 200, body: FILE });
    await again;
    // The corrected document is called 'Notes v2.docx' and is stored as 'Notes-v2.docx' in the
    // same folder. The name differs from the first, so nothing is overwritten.
    expect(h.state.getSnapshot()).toMatchObject({ updated: false, savedPath: path.join(root, 'documents', 'doc-1', 'Notes-v2.docx') });
    // The earlier copy stays on the phone.
    expect(fs.existsSync(savedFile())).toBe(true);
  });

  test('while a download runs, a second one and a correction do nothing', async () => {
    const h = harness();
    const running = h.state.download();
    // Both calls can be awaited only because they return at once while busy. A second real
    // download would wait on a deferred that nobody settles, and the test would time out.
    await h.state.download();
    await h.state.edit();
    expect(h.downloads).toHaveLength(1);
    expect(h.reviews).toHaveLength(0);
    h.downloads[0].resolve({ status: 200, body: FILE });
    await running;
  });

  test('a failed download shows its detail and offers the download again; the next one clears it', async () => {
    const h = harness();
    const running = h.state.download();
    // ApiException carries a sentence meant for the user, and the state shows it unchanged.
    h.downloads[0].reject(new ApiException(DOWNLOAD_FAILED));
    await running;
    expect(h.state.getSnapshot()).toMatchObject({ error: DOWNLOAD_FAILED, busy: false, savedPath: null, button: 'download' });
    // No folder for the document either: a download that failed must leave nothing behind that
    // could later be listed as saved.
    expect(fs.existsSync(path.join(root, 'documents', 'doc-1'))).toBe(false);

    const again = h.state.download();
    // The old error goes as soon as the retry starts, not when it succeeds.
    expect(h.state.getSnapshot().error).toBeNull();
    h.downloads[1].resolve({ status: 200, body: FILE });
    await again;
    expect(h.state.getSnapshot().button).toBe('share');
  });

  test('a failed save shows its own sentence and keeps no saved path', async () => {
    // The download itself succeeds here and only the write throws. The user must therefore read
    // SAVE_FAILED, which speaks of storage, and not the download sentence.
    const saved = {
      save: async () => {
        throw new FileSystemError('Could not write a file');
      },
    };
    const h = harness(paidDoc(), { saved });
    await downloaded(h);
    expect(h.state.getSnapshot()).toMatchObject({ error: SAVE_FAILED, busy: false, savedPath: null, button: 'download' });
  });

  test('any other failure is passed on, and busy is cleared', async () => {
    const h = harness();
    const running = h.state.download();
    h.downloads[0].reject(new TypeError('bug'));
    // An error that is neither an ApiException nor a FileSystemError reaches the caller instead of
    // becoming a message. Busy must be cleared all the same, or the screen would stay locked.
    await expect(running).rejects.toThrow('bug');
    expect(h.state.getSnapshot()).toMatchObject({ error: null, busy: false });
  });

  test('leaving during a download still saves the file and changes nothing on the closed screen', async () => {
    const h = harness();
    const running = h.state.download();
    // This snapshot is taken while busy. After dispose the same object must still be returned,
    // which shows that the finished download neither built a new snapshot nor notified the
    // listener.
    const before = h.state.getSnapshot();
    const heard = jest.fn();
    h.state.subscribe(heard);
    h.state.dispose();
    h.downloads[0].resolve({ status: 200, body: FILE });
    await running;
    // Both sides are spread into plain arrays because readFileSync returns a Buffer, which does
    // not count as equal to a Uint8Array even with the same bytes.
    expect([...fs.readFileSync(savedFile())]).toEqual([...FILE]);
    expect((await new SavedDocuments().list()).map((d) => d.name)).toEqual(['Notes.docx']);
    expect(h.state.getSnapshot()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  test('a correction that returns nothing changes nothing, also the error', async () => {
    const h = harness();
    const running = h.state.download();
    h.downloads[0].reject(new ApiException(DOWNLOAD_FAILED));
    await running;
    // Taken with the error showing. Closing the studio without a correction must return this very
    // object, so the message is still there for the user.
    const before = h.state.getSnapshot();
    const editing = h.state.edit();
    h.reviews[0].resolve(undefined);
    await editing;
    expect(h.state.getSnapshot()).toBe(before);
  });

  test('a correction clears the error; the studio opens once however often it is tapped', async () => {
    const h = harness();
    const running = h.state.download();
    h.downloads[0].reject(new ApiException(DOWNLOAD_FAILED));
    await running;
    const editing = h.state.edit();
    // The first edit() is still waiting for its review, so this one returns without opening
    // another. Awaiting it would hang if it did open one.
    await h.state.edit();
    expect(h.reviews).toHaveLength(1);
    h.reviews[0].resolve(paidDoc({ doc_type: 'presentation', filename: 'Talk.pptx' }));
    await editing;
    expect(h.state.getSnapshot()).toMatchObject({ error: null, updated: true, buttonLabel: 'Download PowerPoint' });
  });

  test('a correction that returns after the screen closed changes nothing', async () => {
    const h = harness();
    const editing = h.state.edit();
    // Taken after edit() was called, so it already includes whatever that call changed; only the
    // late result is under test.
    const before = h.state.getSnapshot();
    h.state.dispose();
    h.reviews[0].resolve(paidDoc({ filename: 'Other.docx' }));
    await editing;
    expect(h.state.getSnapshot()).toBe(before);
  });

  test('share offers the saved file; a sheet that cannot open leaves the file saved with its sentence', async () => {
    // One harness serves both outcomes: the flag is flipped between calls, so the failure hits a
    // document that has already been shared once.
    let fail = false;
    const shared: string[] = [];
    const h = harness(paidDoc(), {
      share: async (file) => {
        if (fail) throw new Error('no activity');
        shared.push(file);
      },
    });
    // Before any download there is no saved path, so share() must do nothing at all, not even call
    // the share function.
    await h.state.share();
    expect(shared).toEqual([]);
    await downloaded(h);
    await h.state.share({ x: 0, y: 0, width: 400, height: 800 });
    expect(shared).toEqual([savedFile()]);
    fail = true;
    await h.state.share();
    // A failed share adds its sentence but leaves savedPath and the share button alone, so trying
    // again needs no new download.
    expect(h.state.getSnapshot()).toMatchObject({ error: SHARE_FAILED, button: 'share', savedPath: savedFile() });
  });

  test('reading opens the saved file with the blocks held in memory', async () => {
    const h = harness();
    await downloaded(h);
    // What is on disk differs from what the screen holds; the screen's copy wins.
    fs.writeFileSync(path.join(root, 'documents', 'doc-1', 'reading.json'), '{"blocks":[]}');
    h.state.read();
    expect(h.opened).toHaveLength(1);
    expect(h.opened[0].file).toBe(savedFile());
    // The file on disk now holds an empty block list, so finding the heading here proves that
    // read() did not load it from there.
    expect(h.opened[0].blocks).toEqual([{ type: 'heading', content: [{ text: 'Week 3' }] }]);
  });
});

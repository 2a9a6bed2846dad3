/*
 * Runs DoneScreen end to end against a local HTTP server, with real files in a temporary root and
 * Node versions of the share functions. A press on the main button goes through ApiClient to
 * server.handler, the returned package is written under root, and the screen then moves from
 * downloading to sharing. Only navigation is stubbed, so a test sees which page would open and can
 * choose what that page returns. A test that needs another server answer replaces server.handler
 * before it presses the button.
 */
import * as path from 'node:path';
import { fireEventAsync as fireEvent, renderAsync as render, screen, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../src/core/api_client';
import { Doc } from '../../src/core/models';
import { pushPage } from '../../src/core/navigation';
import { DoneScreen } from '../../src/features/done/done_screen';
import { createHttpClient } from '../../src/platform/http';
import { failNodeShare, nodeShared, resetNodeShare } from '../../src/platform/share.node';
import { AppProviders } from '../support/app_providers';
import { deferred } from '../support/deferred';
import { officePackage } from '../support/office_files';
import { startServer, type TestServer } from '../support/server';
import { freshRootPerTest } from '../support/temp_root';

// Jest hoists this call above the imports, so DoneScreen gets the stubbed pushPage as well. The
// rest of the navigation module stays real through requireActual.
jest.mock('../../src/core/navigation', () => ({
  ...jest.requireActual('../../src/core/navigation'),
  pushPage: jest.fn(async () => undefined),
}));

let root = '';
freshRootPerTest((r) => (root = r));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  resetNodeShare();
  jest.mocked(pushPage).mockReset();
  // mockReset drops the implementation along with the recorded calls, so the default, a page that
  // returns nothing, has to be put back before each test.
  jest.mocked(pushPage).mockImplementation(async () => undefined);
  // Emptied in place, because the server keeps pushing to this same array; the server itself lives
  // for the whole file.
  server.requests.length = 0;
  server.handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(officePackage());
  };
});

const doc = Doc.fromJson({
  id: 'doc-1',
  paid: true,
  status: 'done',
  filename: 'Week 3.docx',
  pages: [0, 1, 2].map((position) => ({ id: `p${position}`, position })),
  blocks: [{ type: 'heading', content: [{ text: 'Week 3' }] }],
});

async function show() {
  // The token callback yields 'tok', which is what the Authorization header is checked against
  // below; 5_000 is passed as the client's last argument.
  const client = new ApiClient(server.base, async () => 'tok', createHttpClient(), 5_000);
  await render(
    <AppProviders>
      <DoneScreen client={client} doc={doc} />
    </AppProviders>,
  );
}

/**
 * A function and not a constant, because root is replaced for each test. The space in 'Week
 * 3.docx' becomes a hyphen in the stored name.
 */
const savedPath = () => path.join(root, 'documents', 'doc-1', 'Week-3.docx');

test('a paid document offers its download; then sharing, reading and the saved footnote', async () => {
  await show();
  expect(screen.getByText('Made yours.')).toBeTruthy();
  expect(screen.getByText('Your words. Ready to edit, share, or print.')).toBeTruthy();
  expect(screen.getByText('Week 3.docx')).toBeTruthy();
  expect(screen.getByText('Word · 3 source pages')).toBeTruthy();
  expect(screen.getByText('Ready to download')).toBeTruthy();
  expect(screen.getByText('Keep a copy before clearing app data.')).toBeTruthy();
  expect(screen.queryByText('Read your document')).toBeNull();
  // Showing the screen must not contact the server; the one request below belongs to the press.
  expect(server.requests).toHaveLength(0);

  await fireEvent.press(screen.getByRole('button', { name: /Download Word/ }));
  expect(await screen.findByText('Saved on this phone')).toBeTruthy();
  expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['GET', '/api/download', 'Token tok']]);
  expect(screen.getByText('Find this file anytime in Saved documents.')).toBeTruthy();
  expect(screen.getByText('Available offline')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: /Share or print/ }));
  // The path that was shared must be the file written by the download, so no second download takes
  // place in between.
  expect(nodeShared.map((s) => s.path)).toEqual([savedPath()]);

  await fireEvent.press(screen.getByText('Read your document'));
  expect(pushPage).toHaveBeenCalledTimes(1);
  // Element 1 of the call is pushPage's second argument, its options. The page title is the stored
  // file name with the hyphen, not the document's display name.
  expect(jest.mocked(pushPage).mock.calls[0][1]).toEqual({ title: 'Week-3.docx' });
});

test('while saving, the main button and the correction row are disabled', async () => {
  // The handler holds its response until answer is resolved, which keeps the screen in its saving
  // state for as long as the test needs to look at it.
  const answer = deferred();
  server.handler = (_req, res) => {
    void answer.promise.then(() => res.end(officePackage()));
  };
  await show();
  await fireEvent.press(screen.getByRole('button', { name: /Download Word/ }));
  expect(await screen.findByRole('button', { name: /Saving to your phone…/ })).toBeDisabled();
  expect(screen.getByRole('button', { name: /Make a correction/ })).toBeDisabled();
  // Only now does the server send the package; both controls must become usable again once the
  // file is saved.
  answer.resolve();
  expect(await screen.findByRole('button', { name: /Share or print/ })).toBeEnabled();
  expect(screen.getByRole('button', { name: /Make a correction/ })).toBeEnabled();
});

test('a download the service refuses shows its sentence above the button, which stays', async () => {
  server.handler = (_req, res) => {
    res.writeHead(403, { 'Content-Type': 'application/json' });
    res.end('{"detail":"Not paid."}');
  };
  await show();
  await fireEvent.press(screen.getByRole('button', { name: /Download Word/ }));
  // The sentence is the app's own: the "Not paid." detail from the 403 body is not what the user
  // gets to read.
  expect(await screen.findByText('Your file could not be downloaded. Your payment is saved — try again.')).toBeTruthy();
  expect(screen.getByTestId('notice-error')).toBeTruthy();
  expect(screen.getByRole('button', { name: /Download Word/ })).toBeEnabled();
});

test('a share sheet that cannot open says so and keeps offering sharing', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: /Download Word/ }));
  await screen.findByText('Saved on this phone');
  // Armed after the download, so that only the share fails. The file is already on disk, and
  // therefore the button goes on offering to share and does not fall back to downloading.
  failNodeShare(new Error('no activity'));
  await fireEvent.press(screen.getByRole('button', { name: /Share or print/ }));
  expect(await screen.findByText('Sharing could not open. Your file is saved — try again.')).toBeTruthy();
  expect(screen.getByRole('button', { name: /Share or print/ })).toBeEnabled();
});

test('a correction asks for a fresh copy', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: /Download Word/ }));
  await screen.findByText('Saved on this phone');
  const corrected = Doc.fromJson({ id: 'doc-1', paid: true, doc_type: 'presentation', filename: 'Week 3.pptx' });
  // The next pushed page returns a corrected document, as if the user had finished editing. It is
  // queued after the download, so no other page can use it up.
  jest.mocked(pushPage).mockImplementationOnce(async () => corrected);
  await fireEvent.press(screen.getByText('Make a correction'));
  expect(jest.mocked(pushPage).mock.calls[0][1]).toEqual({ title: 'Document studio' });
  expect(await screen.findByText('Updated file ready · download a fresh copy')).toBeTruthy();
  expect(screen.getByRole('button', { name: /Download PowerPoint/ })).toBeEnabled();
  // The corrected document has no pages, which gives the count 0; its doc_type switches the kind
  // and the button to PowerPoint.
  expect(screen.getByText('PowerPoint · 0 source pages')).toBeTruthy();
  expect(screen.queryByText('Read your document')).toBeNull();
  // The saved copy no longer matches the document, so the footnote must return to its wording from
  // before the download.
  await waitFor(() => expect(screen.getByText('Keep a copy before clearing app data.')).toBeTruthy());
});

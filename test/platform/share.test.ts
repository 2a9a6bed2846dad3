// The browser's share: the Web Share sheet where it takes files, otherwise a
// download under the saved name. The browser objects are stand-ins.
import { shareFile, shareText } from '../../src/platform/share.web';

// The twin beside share.web.ts (the test setup maps the usual import to Node's).
jest.mock('../../src/platform/files.ts', () => ({
  files: { readBytes: async () => new Uint8Array([0x50, 0x4b, 3, 4]) },
}));

/**
 * What the fake browser records and what it offers. Tests read shared and downloads, and set
 * canShare and share to choose what is supported; with both left unset, the browser has no Web
 * Share.
 */
interface Browser {
  shared: File[][];
  downloads: Array<{ name: string; href: string }>;
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

let browser: Browser;

/**
 * Browsers tell share failures apart by the error's name, so the name is set as well as the
 * message.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

beforeEach(() => {
  jest.useFakeTimers();
  browser = { shared: [], downloads: [] };
  const link = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => undefined, remove: () => undefined };
  // Name and address are copied at the moment of the click, because one link object serves every
  // createElement call and its fields may change later.
  link.click = () => {
    browser.downloads.push({ name: link.download, href: link.href });
  };
  // The getters read the current browser object on each access, so a test can still set canShare
  // or share after this hook has run.
  Object.assign(globalThis, {
    navigator: {
      get canShare() {
        return browser.canShare;
      },
      get share() {
        return browser.share;
      },
    },
    document: { createElement: () => link, body: { appendChild: () => undefined } },
  });
  // A fixed address lets tests match the same value in the recorded download and in the later
  // revocation.
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:kept');
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Sets up a sheet that accepts exactly one file. The files are recorded before the given callback
 * runs, so an attempt that then fails is still listed in shared.
 */
function offersFiles(share: (data: ShareData) => Promise<void>): void {
  browser.canShare = (data) => data.files?.length === 1;
  browser.share = async (data) => {
    browser.shared.push(data.files ?? []);
    await share(data);
  };
}

test.each([
  ['Talk.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['Week-3.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['Scan.PDF', 'application/pdf'],
])('a browser that shares files gets %s alone, named and typed', async (name, type) => {
  offersFiles(async () => undefined);
  await shareFile(`/documents/d1/${name}`);
  expect(browser.shared).toHaveLength(1);
  const [file] = browser.shared[0];
  expect(file.name).toBe(name);
  expect(file.type).toBe(type);
  // These are the four bytes the mocked file store returns, whatever the path.
  expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x50, 0x4b, 3, 4]);
  expect(browser.downloads).toEqual([]);
});

test.each<[string, Partial<Browser>]>([
  ['no Web Share at all', {}],
  ['a sheet that takes no files', { canShare: () => false, share: async () => undefined }],
])('%s: the file is downloaded under its saved name', async (_case, offer) => {
  Object.assign(browser, offer);
  await shareFile('/documents/d1/Week-3.docx');
  expect(browser.downloads).toEqual([{ name: 'Week-3.docx', href: 'blob:kept' }]);
  // The object URL has to outlive the click so that the browser can still fetch the file. Revoking
  // it is left to a timer, which under the fake clock fires only when the test runs it.
  expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  jest.runAllTimers();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:kept');
});

test('closing the sheet is no failure and downloads nothing', async () => {
  offersFiles(async () => {
    // Web Share rejects with AbortError when the user dismisses the sheet, so this counts as a
    // finished choice and the promise resolves.
    throw domError('AbortError');
  });
  await expect(shareFile('/documents/d1/a.docx')).resolves.toBeUndefined();
  expect(browser.downloads).toEqual([]);
});

test('a sheet the browser refuses to open falls back to the download', async () => {
  offersFiles(async () => {
    // Browsers reject with NotAllowedError when they will not open the sheet, for example without
    // a user gesture. The user has been offered nothing yet, so the download takes its place.
    throw domError('NotAllowedError');
  });
  await shareFile('/documents/d1/a.docx');
  expect(browser.downloads.map((d) => d.name)).toEqual(['a.docx']);
});

// Such an error is neither swallowed nor turned into a download: it reaches the caller as a
// rejection.
test('any other failure is the caller’s to report', async () => {
  offersFiles(async () => {
    throw domError('DataError');
  });
  await expect(shareFile('/documents/d1/a.docx')).rejects.toThrow('DataError');
  expect(browser.downloads).toEqual([]);
});

describe('plain text', () => {
  const texts: ShareData[] = [];
  const offersText = (share: () => Promise<void>) => {
    // Accepts data only when it has text and no files, so a text wrapped in a file would not pass
    // this sheet.
    browser.canShare = (data) => data.files === undefined && typeof data.text === 'string';
    browser.share = async (data) => {
      texts.push(data);
      await share();
    };
  };
  beforeEach(() => {
    // The array is shared by the tests of this group and captured by offersText, so it is emptied
    // in place.
    texts.length = 0;
  });

  test('a sheet that takes text gets it with its title, and nothing is downloaded', async () => {
    offersText(async () => undefined);
    await shareText('Week 3\n\nIdeas grow.', 'Notes.pdf');
    expect(texts).toEqual([{ text: 'Week 3\n\nIdeas grow.', title: 'Notes.pdf' }]);
    expect(browser.downloads).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['no Web Share at all', () => undefined],
    ['a sheet the browser refuses to open', () => offersText(async () => Promise.reject(domError('NotAllowedError')))],
  ])('%s: the text is downloaded as a plain-text file named after its document', async (_case, offer) => {
    offer();
    const made: File[] = [];
    // The recorded downloads hold only a name and an address, so this keeps the object itself to
    // check its content and type.
    jest.mocked(URL.createObjectURL).mockImplementation((file) => {
      made.push(file as File);
      return 'blob:kept';
    });
    await shareText('Ideas grow.', 'Notes.pdf');
    // The document's extension is replaced, not added to: Notes.pdf becomes Notes.txt.
    expect(browser.downloads).toEqual([{ name: 'Notes.txt', href: 'blob:kept' }]);
    expect(await made[0].text()).toBe('Ideas grow.');
    expect(made[0].type).toMatch(/^text\/plain/);
  });

  test('closing the sheet is no failure and downloads nothing', async () => {
    offersText(async () => Promise.reject(domError('AbortError')));
    await expect(shareText('x', 'Notes.docx')).resolves.toBeUndefined();
    expect(browser.downloads).toEqual([]);
  });
});

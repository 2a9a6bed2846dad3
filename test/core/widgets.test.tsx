/*
 * Renders the shared widgets inside the app's providers and checks what a user or a screen reader
 * would meet: colours, roles, focus and fallbacks. Dialogs, sheets and snackbars are opened by
 * plain function calls and appear in a host that the providers supply, so even a test with no
 * screen content renders them first. A dialog or sheet hands back a promise that settles when the
 * layer is answered or dismissed. The web image tests talk to a real HTTP server on the local
 * machine, while the phone ones call the image's error handler by hand.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEventAsync as fireEvent, renderAsync as render, screen, within } from '@testing-library/react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { AccessibilityInfo, Dimensions, StyleSheet, Text } from 'react-native';
import { peltoDarkTheme, peltoTheme, type AppTheme } from '../../src/core/theme';
import { AppBar } from '../../src/core/widgets/app_bar';
import { FilledButton, IconAction } from '../../src/core/widgets/buttons';
import { FetchedRemoteImage, LocalImage, RemoteImage } from '../../src/core/widgets/images';
import { LoadingView, NoticeCard, type NoticeTone } from '../../src/core/widgets/notices';
import { confirmDialog, dismissAllOverlays, openSheet, showSnackbar } from '../../src/core/widgets/overlays';
import { files } from '../../src/platform/files';
import { FileSystemError } from '../../src/platform/types';
import { AppProviders } from '../support/app_providers';
import { installBackPress } from '../support/back_press';

async function show(ui: React.ReactNode, theme: AppTheme = peltoTheme()) {
  await render(<AppProviders theme={theme}>{ui}</AppProviders>);
}

/**
 * Styles may arrive as nested arrays; flattening gives the values that win in the end.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

/**
 * Replaced before each test. The tables below read it inside their callbacks, which run after
 * beforeEach, so they get the current one.
 */
let back: { press: () => boolean };

beforeEach(() => {
  back = installBackPress();
});

afterEach(async () => {
  // Layers are opened from outside the component tree, so one that a test leaves open is dismissed
  // here. This comes first, while the test's own clock and mocks are still in place.
  await act(() => dismissAllOverlays());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('NoticeCard', () => {
  const light = peltoTheme();

  test.each<[NoticeTone, string, string, boolean]>([
    ['error', 'alert-circle-outline', light.colors.error, true],
    ['info', 'information-outline', light.extra.muted, false],
    ['success', 'check-circle-outline', light.extra.muted, false],
  ])('%s tone: icon, colours and announcement', async (tone, icon, color, announced) => {
    await show(<NoticeCard message="Something to say" tone={tone} />);
    const card = screen.getByTestId(`notice-${tone}`);
    const text = screen.getByText('Something to say');
    // The line height is 1.5 times the font size: 13 × 1.5 = 19.5.
    expect(flat(text.props.style)).toMatchObject({ color, fontSize: 13, lineHeight: 19.5, flex: 1 });
    // Just the error tone interrupts a screen reader; info and success carry neither a live region
    // nor a role.
    expect(card.props.accessibilityLiveRegion).toBe(announced ? 'polite' : undefined);
    expect(card.props.accessibilityRole).toBe(announced ? 'alert' : undefined);
    const style = flat(card.props.style);
    expect(style).toMatchObject({
      borderRadius: 16,
      paddingHorizontal: 14,
      paddingVertical: 12,
      gap: 10,
      flexDirection: 'row',
      alignItems: 'flex-start', // a long text wraps; the icon stays by its first line
    });
    const hex = light.colors.errorContainer.slice(1);
    // The six hex digits become one 24-bit number, and the shifts below take out red, green and
    // blue. A colour such as #FF8040 would give rgba(255, 128, 64, 0.45).
    const n = parseInt(hex, 16);
    expect(style.backgroundColor).toBe(
      tone === 'error'
        ? `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, 0.45)`
        : light.extra.surfaceContainerLow,
    );
    // The icon is a character of an icon font, so it is looked up by its code point. Hidden
    // elements are included so that the lookup does not depend on whether screen readers see the
    // icon.
    expect(within(card).getByText(String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon as 'alert-circle-outline'])), { includeHiddenElements: true })).toBeTruthy();
  });
});

test('LoadingView shows an indicator and its caption in the loading grey, in both themes', async () => {
  // Both themes must give the same fixed grey, so the caption's colour cannot come from the
  // theme's own text colour.
  for (const theme of [peltoTheme(), peltoDarkTheme()]) {
    await show(<LoadingView message="Loading…" />, theme);
    expect(flat(screen.getByText('Loading…').props.style).color).toBe('#626B80');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  }
});

test('FilledButton uses the generated primary, not the overridden one', async () => {
  const theme = peltoTheme();
  await show(<FilledButton onPress={() => {}}>Go</FilledButton>, theme);
  // Searching the whole serialised tree finds the colour wherever the button applies it. The pair
  // of checks below needs the two primaries to differ in this theme.
  const json = JSON.stringify(screen.toJSON());
  expect(json).toContain(theme.extra.generatedPrimary);
  expect(json).not.toContain(theme.colors.primary);
  expect(screen.getByRole('button', { name: 'Go' })).toBeEnabled();
});

test('AppBar: bold 17-point title at the start in the title colour, optional back arrow', async () => {
  const onBack = jest.fn();
  await show(<AppBar title="Saved documents" onBack={onBack} />);
  // Numbers are matched exactly here, with no rounding tolerance, so the line height is written as
  // the product and not as 22.1.
  expect(flat(screen.getByText('Saved documents').props.style)).toMatchObject({
    fontSize: 17,
    fontWeight: '700',
    lineHeight: 17 * 1.3,
    color: '#17213B',
    textAlign: 'left',
  });
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});

describe('confirmDialog', () => {
  async function ask(yesFilled = false) {
    let answer!: Promise<boolean>;
    // The promise is stored and not awaited inside act, because it settles only after an answer.
    // Act itself returns once the dialog is on the screen.
    await act(async () => {
      answer = confirmDialog({ title: 'Remove this page?', no: 'Keep', yes: 'Remove', yesFilled });
    });
    expect(screen.getByText('Remove this page?')).toBeTruthy();
    // Wrapped in an object on purpose: an async function that returned the promise itself would
    // wait for it, and the caller would hang before it could answer the dialog.
    return { answer };
  }

  // Each way of answering is a function, so its query runs after the dialog has opened. Everything
  // but the yes button must count as no.
  test.each([
    ['the yes button', async () => fireEvent.press(screen.getByText('Remove')), true],
    ['the no button', async () => fireEvent.press(screen.getByText('Keep')), false],
    ['tapping outside', async () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })), false],
    ['system back', async () => act(() => void back.press()), false],
  ])('answered by %s', async (_name, how, expected) => {
    // No screen content is needed; the providers alone give the dialog its host.
    await show(null);
    const { answer } = await ask();
    await how();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Remove this page?')).toBeNull();
  });

  test('is modal: the screen behind is hidden from screen readers until it is answered', async () => {
    const create = jest.fn();
    // The providers put the screens inside BehindModals, as the app does.
    await show(<FilledButton onPress={create}>Create</FilledButton>);
    expect(screen.getByRole('button', { name: 'Create' })).toBeTruthy();
    const { answer } = await ask();
    // Role queries skip elements hidden from accessibility, so the button is missing here although
    // it is still mounted.
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
    // This property hides the content behind on Android; accessibilityViewIsModal, checked below,
    // does the same job on iOS.
    expect(screen.getByTestId('behind-modals', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.getByRole('header', { name: 'Remove this page?' })).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog').props.accessibilityViewIsModal).toBe(true);
    await act(() => void back.press());
    await expect(answer).resolves.toBe(false);
    expect(screen.getByRole('button', { name: 'Create' })).toBeTruthy();
    // Neither opening the dialog nor going back may reach the button behind it.
    expect(create).not.toHaveBeenCalled();
  });

  test('shows its text and can make yes a filled button', async () => {
    const theme = peltoTheme();
    await show(null, theme);
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmDialog({ title: 'Ready for another?', text: 'Download first.', no: 'Go back', yes: 'Start new', yesFilled: true });
    });
    expect(screen.getByText('Download first.')).toBeTruthy();
    // The screen itself is empty, so the button colour has to come from the dialog.
    expect(JSON.stringify(screen.toJSON())).toContain(theme.extra.generatedPrimary);
    await fireEvent.press(screen.getByText('Start new'));
    await expect(answer).resolves.toBe(true);
  });
});

describe('openSheet', () => {
  async function open(opts?: { heightFraction?: number }) {
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = openSheet<string>(
        (close) => (
          <>
            <Text>Page options</Text>
            <Text onPress={() => close('retake')}>Retake photo</Text>
            <Text
              onPress={() => {
                // Two calls in one press imitate a double tap: the first result must stand and the
                // second must be ignored.
                close('remove');
                close('retake');
              }}
            >
              Remove page
            </Text>
          </>
        ),
        opts,
      );
    });
    expect(screen.getByText('Page options')).toBeTruthy();
    // Returned inside an object for the same reason as in ask: a bare promise would be awaited
    // before the sheet could be closed.
    return { result };
  }

  test('closes with the chosen result; a second close changes nothing', async () => {
    // The fake clock has to be in place before anything renders, or timers started by the sheet
    // would run on the real one.
    jest.useFakeTimers();
    await show(null);
    const { result } = await open();
    await fireEvent.press(screen.getByText('Remove page'));
    // The result is awaited before the clock moves, so it must not wait for the sheet to finish
    // leaving.
    await expect(result).resolves.toBe('remove');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Page options')).toBeNull();
  });

  test.each([
    ['tapping outside', async () => fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }))],
    ['the drag handle', async () => fireEvent.press(screen.getByTestId('sheet-handle'))],
    ['system back', async () => act(() => void back.press())],
  ])('dismissed by %s yields undefined', async (_name, how) => {
    await show(null);
    const { result } = await open();
    await how();
    await expect(result).resolves.toBeUndefined();
  });

  test('back closes only the topmost of two sheets', async () => {
    await show(null);
    const { result: first } = await open();
    let second!: Promise<number | undefined>;
    await act(async () => {
      // This sheet ignores its close function, so back is the way it ends in this test.
      second = openSheet<number>(() => <Text>Go to page</Text>);
    });
    await act(() => void back.press());
    await expect(second).resolves.toBeUndefined();
    // A promise cannot be asked whether it is still pending, so a flag is set when it settles. The
    // empty act below gives any waiting callbacks the chance to run before the flag is read.
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await act(async () => {});
    expect(firstDone).toBe(false);
    // The lower sheet must still work after the upper one has gone, not merely remain visible.
    await fireEvent.press(screen.getByText('Retake photo'));
    await expect(first).resolves.toBe('retake');
  });

  test('a height fraction sizes the sheet from the window height', async () => {
    await show(null);
    await open({ heightFraction: 0.5 });
    // Only the top corners are rounded, since the sheet stands on the bottom edge of the window.
    expect(flat(screen.getByTestId('bottom-sheet').props.style)).toMatchObject({
      height: Dimensions.get('window').height / 2,
      borderTopLeftRadius: 28,
      borderTopRightRadius: 28,
      borderBottomLeftRadius: 0,
    });
  });
});

test('showSnackbar shows a floating bar that goes after its time; a newer one replaces it', async () => {
  jest.useFakeTimers();
  await show(null);
  await act(async () => showSnackbar('Could not open sharing.', 4000));
  expect(screen.getByText('Could not open sharing.')).toBeTruthy();
  await act(async () => showSnackbar('Second', 4000));
  // The clock has not moved, so the first bar was replaced at once and did not run out its 4000
  // ms.
  expect(screen.queryByText('Could not open sharing.')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
  // Five seconds take the bar past its 4000 ms.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  // A second step, because React may flush updates when the first act ends, and timers started by
  // those need the clock to move again.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryByText('Second')).toBeNull();
});

describe('the screen reader goes back to the control that opened a layer', () => {
  test.each([
    [
      'a dialog answered no',
      async () => {
        // The promise is dropped with void: waiting for it here would block until the layer
        // closed, and closing is the next step of the test.
        void confirmDialog({ title: 'Remove this page?', no: 'Keep', yes: 'Remove', yesFilled: false });
      },
      async () => fireEvent.press(screen.getByText('Keep')),
    ],
    [
      'a sheet closed by back',
      async () => {
        void openSheet<string>(() => <Text>Page options</Text>);
      },
      async () => act(() => void back.press()),
    ],
  ])('%s', async (name, open, close) => {
    jest.useFakeTimers();
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    await show(<IconAction icon="dots-vertical" tooltip="Page 1 options" onPress={() => void open()} />);
    // A press's currentTarget is the pressed control's host view.
    await fireEvent.press(screen.getByLabelText('Page 1 options'), { currentTarget: { pressed: name } });
    // The press was given a marker object in place of a real host view, so the opener can be
    // recognised by the case name it carries.
    const opener = expect.objectContaining({ pressed: name });
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    // With the layer open, focus must not jump back to the control behind it.
    expect(focus).not.toHaveBeenCalledWith(opener, 'focus');
    await close();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // Moving the clock first matters, since focus may return some time after the layer closes. The
    // last call is checked, so earlier focus moves into the layer do no harm.
    expect(focus).toHaveBeenLastCalledWith(opener, 'focus');
  });
});

describe('RemoteImage', () => {
  test('on the phone, sends the headers with the image request and falls back on failure', async () => {
    await show(
      <RemoteImage
        uri="http://127.0.0.1:1/thumb.jpg"
        headers={{ Authorization: 'Token t' }}
        decodeWidth={440}
        fallback={<Text>No picture</Text>}
      />,
    );
    const image = screen.getByTestId('remote-image');
    expect(image.props.source).toMatchObject({ uri: 'http://127.0.0.1:1/thumb.jpg', headers: { Authorization: 'Token t' } });
    // Nothing is loaded in this test; calling the handler plays the part of a failed request.
    await act(async () => image.props.onError({ nativeEvent: { error: 'failed' } }));
    expect(screen.getByText('No picture')).toBeTruthy();
  });

  describe('on the web', () => {
    let server: http.Server;
    let base: string;
    // Filled by the server with the Authorization header of each request, undefined where there
    // was none, and shared by the tests of this group.
    const seen: Array<string | undefined> = [];

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        seen.push(req.headers.authorization);
        if (req.url === '/ok.png') {
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        } else {
          res.writeHead(404);
          res.end();
        }
      });
      // Port 0 lets the system choose a free port, so base can be built only after listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    test('fetches with the headers, shows the bytes through an object URL and releases it', async () => {
      // The test platform has no blob store; the browser's is stood in for.
      const made: Blob[] = [];
      const revoked: string[] = [];
      // The numbered addresses tie each URL to its blob: the first blob made gets blob:test/1,
      // which is also the address that must be revoked later.
      URL.createObjectURL = jest.fn((blob: Blob) => {
        made.push(blob);
        return `blob:test/${made.length}`;
      });
      URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
      await show(
        <FetchedRemoteImage
          uri={`${base}/ok.png`}
          headers={{ Authorization: 'Token w' }}
          fallback={<Text>No picture</Text>}
        />,
      );
      // The picture appears after a real request, so the test has to wait for it with findBy.
      const image = await screen.findByTestId('remote-image');
      expect(image.props.source.uri).toBe('blob:test/1');
      expect(made[0].type).toBe('image/png');
      // The server sent four bytes, and all four must reach the blob.
      expect(made[0].size).toBe(4);
      expect(seen).toContain('Token w');
      expect(screen.queryByText('No picture')).toBeNull();
      await screen.unmountAsync();
      // An object URL keeps its blob in memory until it is revoked. The exact list shows it was
      // released once, and by the address that was handed out.
      expect(revoked).toEqual(['blob:test/1']);
    });

    test('an error answer shows the fallback', async () => {
      // fetch does not reject on a 404, so the widget has to check the status itself to reach its
      // fallback.
      await show(<FetchedRemoteImage uri={`${base}/missing.png`} headers={{}} fallback={<Text>No picture</Text>} />);
      expect(await screen.findByText('No picture')).toBeTruthy();
    });
  });
});

describe('LocalImage', () => {
  test('shows the file through its image address and falls back when it cannot be shown', async () => {
    await show(<LocalImage path="/data/pending-pages/1.page" decodeWidth={440} fallback={<Text>No picture</Text>} />);
    const image = await screen.findByTestId('local-image');
    // The expected address comes from the same files module, so the test holds whatever form the
    // platform gives it.
    expect(image.props.source.uri).toBe(await files.imageUri('/data/pending-pages/1.page'));
    await act(async () => image.props.onError({ nativeEvent: { error: 'undecodable' } }));
    expect(screen.getByText('No picture')).toBeTruthy();
  });

  test('is drawn at its view\'s size: the decode width never becomes the picture\'s width', async () => {
    await show(
      <LocalImage
        path="/data/pending-pages/1.page"
        decodeWidth={400}
        resizeMode="contain"
        style={{ flex: 1 }}
        fallback={<Text>No picture</Text>}
      />,
    );
    const image = await screen.findByTestId('local-image');
    // An exact comparison: a width slipped into the source beside the uri would fail here, where
    // toMatchObject would let it pass.
    expect(image.props.source).toEqual({ uri: await files.imageUri('/data/pending-pages/1.page') });
    expect(flat(image.props.style)).toEqual({ flex: 1 });
    expect(image.props.resizeMode).toBe('contain');
  });

  test('a file that cannot be read shows the fallback', async () => {
    // The failure comes before any image exists, so it takes a different path from the onError
    // case above.
    jest.spyOn(files, 'imageUri').mockRejectedValue(new FileSystemError('Could not read a file'));
    await show(<LocalImage path="/gone.page" fallback={<Text>No picture</Text>} />);
    expect(await screen.findByText('No picture')).toBeTruthy();
  });
});

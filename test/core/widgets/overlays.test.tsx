/*
 * Exercises the app's modal layers: confirmDialog, openSheet and showSnackbar. Each test first
 * renders a screen with show(), because a layer needs the mounted providers to appear in, then
 * opens the layer by a plain function call and closes it by a press, the system back button or the
 * clock. What counts is both the promise that the caller holds and what remains on screen. The
 * shared back object is installed anew before every test, and resetWidgets closes whatever is
 * still open afterwards.
 */
import { act, fireEventAsync as fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Text } from 'react-native';
import { peltoTheme } from '../../../src/core/theme';
import { FilledButton, IconAction } from '../../../src/core/widgets/buttons';
import { confirmDialog, openSheet, showSnackbar } from '../../../src/core/widgets/overlays';
import { installBackPress } from '../../support/back_press';
import { flat, resetWidgets, show } from './widgets_fixture';

let back: { press: () => boolean };

beforeEach(() => {
  back = installBackPress();
});

afterEach(resetWidgets);

describe('confirmDialog', () => {
  async function ask(yesFilled = false) {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmDialog({ title: 'Remove this page?', no: 'Keep', yes: 'Remove', yesFilled });
    });
    expect(screen.getByText('Remove this page?')).toBeTruthy();
    // The promise travels inside an object on purpose. An async function that returned it bare
    // would wait for it to settle, so ask() would hang until the dialog was answered, and no test
    // could get as far as answering it.
    return { answer };
  }

  // Each way of answering is a function, so its query runs after the dialog is up and not while
  // the table is built. Only the yes button gives true; every other way out counts as no.
  test.each([
    ['the yes button', async () => fireEvent.press(screen.getByText('Remove')), true],
    ['the no button', async () => fireEvent.press(screen.getByText('Keep')), false],
    ['tapping outside', async () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })), false],
    ['system back', async () => act(() => void back.press()), false],
  ])('answered by %s', async (_name, how, expected) => {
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
    // Role queries skip elements hidden from accessibility, so null here means that Create is
    // hidden, not that it was unmounted. The same query finds it again once the dialog has been
    // answered.
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
    expect(screen.getByTestId('behind-modals', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.getByRole('header', { name: 'Remove this page?' })).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog').props.accessibilityViewIsModal).toBe(true);
    await act(() => void back.press());
    await expect(answer).resolves.toBe(false);
    expect(screen.getByRole('button', { name: 'Create' })).toBeTruthy();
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
    // The filled button's colour may sit on any native view of the dialog, so the whole tree is
    // searched as text for the theme's colour value.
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
                // Two closes in one press: the first settles the promise with 'remove', and the
                // second must neither change that result nor close anything else.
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
    // Wrapped in an object for the same reason as in ask(): a bare promise would keep open()
    // waiting until the sheet closed.
    return { result };
  }

  test('closes with the chosen result; a second close changes nothing', async () => {
    jest.useFakeTimers();
    await show(null);
    const { result } = await open();
    await fireEvent.press(screen.getByText('Remove page'));
    await expect(result).resolves.toBe('remove');
    // The result arrives before the sheet is gone from the tree, so the clock is moved on a second
    // before its absence is checked.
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
      second = openSheet<number>(() => <Text>Go to page</Text>);
    });
    await act(() => void back.press());
    await expect(second).resolves.toBeUndefined();
    let firstDone = false;
    // A pending promise cannot be inspected directly, so a flag is set when it settles. The empty
    // act below lets queued callbacks run; had back closed the first sheet too, the flag would be
    // true by then.
    void first.then(() => (firstDone = true));
    await act(async () => {});
    expect(firstDone).toBe(false);
    await fireEvent.press(screen.getByText('Retake photo'));
    await expect(first).resolves.toBe('retake');
  });

  test('a height fraction sizes the sheet from the window height', async () => {
    await show(null);
    await open({ heightFraction: 0.5 });
    // With a fraction of 0.5 the height is half the window's, and only the top corners are
    // rounded, since the sheet sits on the bottom edge.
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
  // The second message comes before the clock has moved at all, so the first one can only have
  // gone because it was replaced, not because its 4000 ms ran out.
  await act(async () => showSnackbar('Second', 4000));
  expect(screen.queryByText('Could not open sharing.')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
  // 5000 ms takes the clock past the bar's 4000 ms. The extra second is advanced in a separate
  // act, so that updates caused by the first step are rendered before any timers they start have
  // to run.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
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
    // The spy records focus requests without sending them to the platform; resetWidgets restores
    // the real function.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    await show(<IconAction icon="dots-vertical" tooltip="Page 1 options" onPress={() => void open()} />);
    // A press's currentTarget is the pressed control's host view.
    await fireEvent.press(screen.getByLabelText('Page 1 options'), { currentTarget: { pressed: name } });
    // The opener is recognised by the marker given as currentTarget in the press. The marker is
    // the test's own name, so a request left from the other case could not match.
    const opener = expect.objectContaining({ pressed: name });
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    // While the layer is open, focus must not be sent to the control behind it. Only after close()
    // and another second must the last recorded request be for the opener.
    expect(focus).not.toHaveBeenCalledWith(opener, 'focus');
    await close();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(focus).toHaveBeenLastCalledWith(opener, 'focus');
  });
});

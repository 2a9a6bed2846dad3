import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppNavigator, closeAllPages, pushPage, useBackGuard } from '../../src/core/navigation';
import { AppProviders } from '../support/app_providers';
import { installBackPress } from '../support/back_press';

function Home() {
  return <Text>Home</Text>;
}

let back: { press: () => boolean };

beforeEach(async () => {
  back = installBackPress();
  await render(
    <AppProviders>
      <AppNavigator root={Home} />
    </AppProviders>,
  );
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function push<T>(render: (close: (result?: T) => void) => React.ReactNode) {
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = pushPage<T>(render);
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and push would not finish until the page closed.
  return { result };
}

/**
 * Tells whether a promise has fulfilled by now without waiting for it: the empty act lets queued
 * callbacks run, and a page still open leaves done false.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await act(async () => {});
  return done;
}

test('a page closes with its result, once', async () => {
  let closeIt!: (result?: string) => void;
  const { result } = await push<string>((close) => {
    closeIt = close;
    return <Text onPress={() => close('picked')}>Page one</Text>;
  });
  expect(screen.getByText('Page one')).toBeTruthy();
  await fireEvent.press(screen.getByText('Page one'));
  // The page is already closed with 'picked'; a late second close must neither change that result
  // nor remove Home.
  await act(async () => closeIt('again'));
  await expect(result).resolves.toBe('picked');
  expect(screen.queryByText('Page one')).toBeNull();
  expect(screen.getByText('Home')).toBeTruthy();
});

test('system back closes a page with undefined', async () => {
  const { result } = await push<string>(() => <Text>Preview</Text>);
  await act(async () => void back.press());
  await expect(result).resolves.toBeUndefined();
  expect(screen.queryByText('Preview')).toBeNull();
});

/** What the guarded page saw; a class so the test can count without mutating props. */
class Hold {
  asked = 0;
  constructor(public busy: boolean) {}
  ask(): boolean {
    this.asked++;
    return this.busy;
  }
}

function Guarded({ close, hold }: { close: (r?: string) => void; hold: Hold }) {
  // Returning true says the back press was handled, so the page stays. Leaving is then up to the
  // guard, which calls close when the hold is not busy.
  useBackGuard(() => {
    if (!hold.ask()) close('left');
    return true;
  });
  return <Text>Studio</Text>;
}

test('a back guard that returns true keeps the page and may leave by itself', async () => {
  const hold = new Hold(true);
  const { result } = await push<string>((close) => <Guarded close={close} hold={hold} />);
  await act(async () => void back.press());
  expect(hold.asked).toBe(1);
  expect(screen.getByText('Studio')).toBeTruthy();
  expect(await settled(result)).toBe(false);

  hold.busy = false;
  await act(async () => void back.press());
  await expect(result).resolves.toBe('left');
  expect(screen.queryByText('Studio')).toBeNull();
});

test('closing a page below another leaves the top one', async () => {
  let closeLower!: (r?: number) => void;
  const lower = await push<number>((close) => {
    closeLower = close;
    return <Text>Lower</Text>;
  });
  const upper = await push<number>(() => <Text>Upper</Text>);
  // Closes out of order: Lower settles with 1 while Upper stays visible, and the next back press
  // goes to Upper.
  await act(async () => closeLower(1));
  await expect(lower.result).resolves.toBe(1);
  expect(screen.getByText('Upper')).toBeTruthy();
  await act(async () => void back.press());
  await expect(upper.result).resolves.toBeUndefined();
  expect(screen.getByText('Home')).toBeTruthy();
});

test('closing all pages passes their guards and answers every caller', async () => {
  const lower = await push<number>(() => <Text>Lower</Text>);
  const Guarded = () => {
    useBackGuard(() => true);
    return <Text>Guarded</Text>;
  };
  const upper = await push<number>(() => <Guarded />);
  await act(async () => closeAllPages());
  await expect(lower.result).resolves.toBeUndefined();
  await expect(upper.result).resolves.toBeUndefined();
  expect(screen.queryByText('Guarded')).toBeNull();
  expect(screen.getByText('Home')).toBeTruthy();
  // With no page open it changes nothing.
  await act(async () => closeAllPages());
  expect(screen.getByText('Home')).toBeTruthy();
});

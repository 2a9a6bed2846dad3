/*
 * Captures the listener that onAppReturn registers with AppState, then plays state changes into it
 * by hand.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { onAppReturn } from '../../src/platform/app_lifecycle';

test('only a move from the background to the front is a return', () => {
  let report: (state: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    report = listener as (state: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  // Set before subscribing, so that the starting state is neither front nor background.
  Object.defineProperty(AppState, 'currentState', { value: 'unknown', configurable: true });
  const onReturn = jest.fn();
  const unsubscribe = onAppReturn(onReturn);

  // The first report after start-up, and staying in front, are no returns.
  report('active');
  report('active');
  expect(onReturn).not.toHaveBeenCalled();
  report('background');
  report('active');
  report('inactive');
  report('active');
  // Coming back from "background" and coming back from "inactive" count once each.
  expect(onReturn).toHaveBeenCalledTimes(2);
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});

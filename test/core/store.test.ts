/*
 * Checks Store's notification rules through a small Counter subclass: bump replaces the state, the
 * listeners are called and read the new snapshot, and dispose silences them until start is called
 * again.
 */
import { Store } from '../../src/core/store';

class Counter extends Store<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  bump(): void {
    this.set({ count: this.state.count + 1 });
  }
}

describe('Store', () => {
  it('notifies listeners in subscription order with the new snapshot', () => {
    const store = new Counter();
    const heard: string[] = [];
    store.subscribe(() => heard.push(`a${store.getSnapshot().count}`));
    store.subscribe(() => heard.push(`b${store.getSnapshot().count}`));
    store.bump();
    expect(heard).toEqual(['a1', 'b1']);
  });

  it('finishes a round over the listeners it started with', () => {
    const store = new Counter();
    const heard: string[] = [];
    // Declared up front because the first listener calls it, while the real unsubscribe function
    // exists only once the second has subscribed.
    let stopSecond = (): void => undefined;
    store.subscribe(() => {
      heard.push('first');
      stopSecond();
      store.subscribe(() => heard.push('late'));
    });
    stopSecond = store.subscribe(() => heard.push('second'));
    store.bump();
    // 'second' is still heard in the round that removed it, and 'late' waits for the next. Round
    // two adds another 'late', which stays unheard there.
    expect(heard).toEqual(['first', 'second']);
    heard.length = 0;
    store.bump();
    expect(heard).toEqual(['first', 'late']);
  });

  it('is silent after dispose and speaks again once restarted', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    expect(store.start()).toBe(true);
    expect(store.start()).toBe(false);
    expect(store.mounted).toBe(true);
    store.dispose();
    expect(store.mounted).toBe(false);
    store.bump();
    expect(listener).not.toHaveBeenCalled();
    // The state still moves while disposed; the missed call is not made up after the restart.
    expect(store.getSnapshot().count).toBe(1);
    expect(store.start()).toBe(true);
    store.bump();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

// A gate shared by a pool's threads: at most so many of them inside at once. Each place is one cell that
// holds the seat of the thread in it, so a thread that dies inside can be let out by the pool.
const GENERATION = 0;

export class SharedGate {
  private readonly cells: Int32Array;

  /** `buffer` from `SharedGate.create`; `seat` names this thread, from 1. */
  constructor(buffer: SharedArrayBuffer, private readonly seat = 0) {
    this.cells = new Int32Array(buffer);
  }

  static create(places: number): SharedArrayBuffer {
    return new SharedArrayBuffer(4 * (1 + Math.max(1, places)));
  }

  /** Waits, without holding up the thread's other work, for a free place and takes it. */
  async enter(): Promise<void> {
    for (;;) {
      const generation = Atomics.load(this.cells, GENERATION);
      for (let place = 1; place < this.cells.length; place += 1) {
        if (Atomics.compareExchange(this.cells, place, 0, this.seat) === 0) return;
      }
      // A place freed since `generation` was read ends the wait at once.
      await waitAsync(this.cells, GENERATION, generation);
    }
  }

  leave(): void {
    this.letOut(this.seat);
  }

  /** Frees the place `seat` holds, if any: the pool calls it for a thread it stopped. */
  letOut(seat: number): void {
    for (let place = 1; place < this.cells.length; place += 1) {
      if (Atomics.compareExchange(this.cells, place, seat, 0) === seat) {
        Atomics.add(this.cells, GENERATION, 1);
        Atomics.notify(this.cells, GENERATION);
      }
    }
  }

  async through<T>(work: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await work();
    } finally {
      this.leave();
    }
  }
}

type WaitAsync = (cells: Int32Array, at: number, value: number) => { async: boolean; value: Promise<string> | string };

function waitAsync(cells: Int32Array, at: number, value: number): Promise<unknown> {
  const result = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync(cells, at, value);
  return result.async ? (result.value as Promise<string>) : Promise.resolve();
}

// The one base of every screen state: a snapshot record, listeners in the
// shape useSyncExternalStore wants, and the mounted flag that every task
// checks after its awaits. It knows nothing of React.

export type Listener = () => void;

export class Store<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private shown = false;
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.current;

  /** True between `start` and `dispose`: a task that finds it false drops its result. */
  get mounted(): boolean {
    return this.shown;
  }

  /**
   * The screen is shown. Returns false when it already was, so a subclass's
   * start runs its work once; a disposed state may be started again (React
   * mounts effects twice in development).
   */
  start(): boolean {
    if (this.shown) return false;
    this.shown = true;
    this.disposed = false;
    return true;
  }

  /** The screen is gone: tasks stop, and listeners hear nothing more. */
  dispose(): void {
    this.shown = false;
    this.disposed = true;
  }

  protected get state(): S {
    return this.current;
  }

  protected set(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    this.emit();
  }

  /** Notifies a copy of the listener set, so one that unsubscribes (or subscribes) meanwhile changes nothing this round. */
  protected emit(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}

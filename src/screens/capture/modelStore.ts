/**
 * A screen model's state with subscribers. The model outlives its screen: a
 * request still under way writes its records after the screen is gone, and
 * its state changes then reach no one.
 */
export class ModelStore<S extends object> {
  private listeners = new Set<() => void>();

  constructor(protected state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(patch: Partial<S>): void {
    const previous = this.state;
    this.state = { ...previous, ...patch };
    this.changed(previous);
    for (const listener of this.listeners) listener();
  }

  /** Runs after every change, before subscribers hear of it. */
  protected changed(_previous: S): void {}
}

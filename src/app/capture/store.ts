/**
 * A capture screen's state under its reducer: actions go through `dispatch`,
 * subscribers hear of every change. The store outlives its screen: a request
 * still under way dispatches after the screen is gone, and reaches no one.
 */
export interface StateSource<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface Store<S, A> extends StateSource<S> {
  dispatch(action: A): void;
}

export function createStore<S, A>(reducer: (state: S, action: A) => S, initial: S): Store<S, A> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispatch(action) {
      const next = reducer(state, action);
      if (next === state) return;
      state = next;
      for (const listener of listeners) listener();
    },
  };
}

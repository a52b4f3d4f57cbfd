import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { StateSource } from '../../app/capture/store';
import { activateFileInput } from '../../platform/audioInput';

interface ScreenRun {
  enter(): void;
  leave(): void;
}

/**
 * A run made for this screen: made on first render, entered once, left when
 * the screen goes. The run itself outlives the screen for the requests it has
 * under way.
 */
export function useOwnRun<R extends ScreenRun>(make: () => R): R {
  const [run] = useState(make);
  useEffect(() => {
    run.enter();
    return () => run.leave();
  }, [run]);
  return run;
}

/** The run's state as it changes. */
export function useRunState<S>(run: StateSource<S>): S {
  return useSyncExternalStore(run.subscribe, run.getState);
}

/**
 * A hidden file input that opens whenever its request count rises: the run
 * asks for it, the page owns the element and clicks it.
 */
export function useOpenedInput(request: number) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (request > 0) activateFileInput(input.current);
  }, [request]);
  return input;
}

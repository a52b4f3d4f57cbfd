import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { StateSource } from '../../app/capture/store';
import { activateFileInput } from '../../platform/audioInput';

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

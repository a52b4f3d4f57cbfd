import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ModelStore } from './modelStore';

/**
 * One model per mounted screen: made on first render, entered once, left when
 * the screen goes. The model itself outlives the screen for the requests it
 * has under way.
 */
export function useScreenModel<M extends ModelStore<object>>(
  make: () => M,
  enter: (model: M) => void,
  leave: (model: M) => void,
): [M, ReturnType<M['getState']>] {
  const [model] = useState(make);
  const state = useSyncExternalStore(model.subscribe, model.getState) as ReturnType<M['getState']>;
  useEffect(() => {
    enter(model);
    return () => leave(model);
    // the model is made once per screen; enter and leave belong to it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  return [model, state];
}

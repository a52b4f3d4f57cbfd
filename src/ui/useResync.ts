import { useCallback, useState } from 'react';

/**
 * Keeps a form control showing the value its owner gives. Preact leaves a
 * refused or filtered edit on screen when the owner's state does not change
 * (nothing re-renders); calling the returned function after handing the edit
 * on re-renders the control, and the render puts the given value back.
 */
export function useResync(): () => void {
  const [, setTick] = useState(0);
  return useCallback(() => setTick((n) => n + 1), []);
}

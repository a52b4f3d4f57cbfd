import { useEffect, useState, useSyncExternalStore } from 'react';
import { AdminFrame, AppFrame } from './frames/AppFrame';
import { currentPath } from './hostHistory';
import { AppMachine } from './machine';
import { computeStart, type Start } from './restore';
import { readStartInputs } from './session';
import { renderStep, rowFor } from './steps';
import { activeConsentToken } from './storage';

export function startFromStores(): Start {
  return computeStart(readStartInputs(currentPath()));
}

interface AppProps {
  /** The start worked out before mounting; App reads the stores itself when none is given. */
  start?: Start;
}

/** The root: owns the machine, follows the host history, draws the step in its frame. */
export function App({ start }: AppProps) {
  const [machine] = useState(() => new AppMachine(start ?? startFromStores()));
  const view = useSyncExternalStore(machine.subscribe, machine.getView);

  useEffect(() => machine.run(), [machine]);

  const consentToken = view.state.consentToken || activeConsentToken.read();
  const row = rowFor(view.step);
  const screen = renderStep(view.step, { view, consentToken, machine });
  if (row.frame === 'alone') return screen;
  if (row.frame === 'admin') return <AdminFrame wide={row.wide === true}>{screen}</AdminFrame>;
  return (
    <AppFrame title={row.title} onBack={machine.goBack} onHome={machine.goHome}>
      {screen}
    </AppFrame>
  );
}

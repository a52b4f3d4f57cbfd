import { useEffect, useState, useSyncExternalStore } from 'react';
import { AdminFrame, AppFrame } from './frames/AppFrame';
import { currentPath } from '../app/hostHistory';
import { AppMachine } from '../app/machine';
import { computeStart, type Start } from '../app/restore';
import type { RoadLoader } from './roads';
import { readStartInputs } from '../app/snapshotStore';
import type { Step } from '../app/stepNames';
import { rowFor } from '../app/stepTable';

export function startFromStores(): Start {
  return computeStart(readStartInputs(currentPath()));
}

interface AppProps {
  /** The start worked out before mounting; App reads the stores itself when none is given. */
  start?: Start;
  /** The page's roads: which are in, and how the others are fetched. */
  roads: RoadLoader;
}

/**
 * The root: owns the machine, follows the host history, draws the step in its
 * frame. A step whose road has not arrived yet keeps the last drawn screen up
 * until it has, so a slow chunk never shows a loading flash.
 */
export function App({ start, roads }: AppProps) {
  const [machine] = useState(() => new AppMachine(start ?? startFromStores()));
  const view = useSyncExternalStore(machine.subscribe, machine.getView);
  const [drawn, setDrawn] = useState<Step>(view.step);
  const [, setArrivals] = useState(0);

  useEffect(() => machine.run(), [machine]);

  const wanted = view.step;
  const ready = roads.isStepDrawable(wanted);
  // the last step drawn, kept from render to render
  if (ready && drawn !== wanted) setDrawn(wanted);
  useEffect(() => {
    if (ready) return;
    let live = true;
    roads.loadRoadOf(wanted).then(
      () => {
        if (live) setArrivals((n) => n + 1);
      },
      () => {
        // the chunk did not come: a later step change asks again
      },
    );
    return () => {
      live = false;
    };
  }, [ready, wanted, roads]);

  const step = ready ? wanted : drawn;
  const row = rowFor(step);
  const screen = roads.renderStep(step, { view, consentToken: view.consentToken, machine }) ?? null;
  if (row.frame === 'alone') return screen;
  if (row.frame === 'admin') return <AdminFrame wide={row.wide === true}>{screen}</AdminFrame>;
  return (
    <AppFrame title={row.title} onBack={machine.goBack} onHome={machine.goHome}>
      {screen}
    </AppFrame>
  );
}

import type { ReactNode } from 'react';
import type { AppMachine, MachineView } from '../../app/machine';
import type { Road, StepOf } from '../../app/stepNames';

/** What App hands a road: the machine's view and its operations. */
export interface ScreenContext {
  view: MachineView;
  /** AppState's consent token, or the active one when that is empty. */
  consentToken: string;
  machine: AppMachine;
}

/** A road's module draws each of its steps; App loads it before showing one of them. */
export interface RoadModule<R extends Road> {
  render(step: StepOf<R>, ctx: ScreenContext): ReactNode;
}

/*
 * Draws the four result steps as one placeholder carrying the step's header title; a further step
 * in this road needs its own case to compile.
 */
import type { RoadModule } from './types';
import { assertNever } from '../stepNames';
import { stepTable } from '../stepTable';
import { Placeholder } from '../../ui/Placeholder';

export const road: RoadModule<'results'> = {
  render(step) {
    const title = stepTable[step].title ?? '';
    switch (step) {
      case 'analyzing':
      case 'results':
      case 'reliability':
      case 'history':
        return <Placeholder title={title} step={step} />;
      default:
        return assertNever(step);
    }
  },
};

import type { RoadModule } from './types';
import { assertNever } from '../stepNames';
import { stepTable } from '../stepTable';
import { Placeholder } from '../../ui/Placeholder';

export const road: RoadModule<'capture'> = {
  render(step, { view, consentToken }) {
    const title = stepTable[step].title ?? '';
    switch (step) {
      case 'childVoice':
      case 'selfVoice':
        return <Placeholder title={title} step={step} />;
      case 'upload':
        // a new key discards the shown upload screen and builds a fresh one
        return (
          <Placeholder
            key={`${consentToken}:${view.uploadScreenCounter}`}
            title={title}
            step={step}
          />
        );
      default:
        return assertNever(step);
    }
  },
};

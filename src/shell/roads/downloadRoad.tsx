/*
 * Draws the single download step, whose one way out is the machine's move to the home screen.
 */
import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import DownloadPage from '../../screens/home/DownloadPage';

export const road: RoadModule<'download'> = {
  render(step, { machine }) {
    switch (step) {
      case 'download':
        return <DownloadPage onHome={machine.goHome} />;
      default:
        return assertNever(step);
    }
  },
};

/*
 * Turns a capture step into its screen. Each page gets the consent token and the shared capture
 * services, and its completion callback leads to a machine operation; upload also takes the voice
 * sample id and duration out of the machine's state.
 */
import type { RoadModule } from './types';
import { assertNever } from '../stepNames';
import { captureServices } from '../captureOperations';
import { ChildVoicePage } from '../../screens/capture/ChildVoicePage';
import { SelfVoicePage } from '../../screens/capture/SelfVoicePage';
import { UploadPage } from '../../screens/capture/UploadPage';

export const road: RoadModule<'capture'> = {
  render(step, { view, consentToken, machine }) {
    const state = view.state;
    switch (step) {
      // The closure adds the token of this render, so the sample id and duration reach the machine
      // with the same token the page was given.
      case 'childVoice':
        return (
          <ChildVoicePage
            consentToken={consentToken}
            services={captureServices}
            onComplete={(sampleId, durationSeconds) =>
              machine.completeChildVoice(consentToken, sampleId, durationSeconds)
            }
          />
        );
      case 'selfVoice':
        return (
          <SelfVoicePage
            consentToken={consentToken}
            services={captureServices}
            onComplete={machine.completeSelfVoice}
          />
        );
      case 'upload':
        // a new key discards the shown upload screen and builds a fresh one
        return (
          <UploadPage
            key={`${consentToken}:${view.uploadScreenCounter}`}
            consentToken={consentToken}
            voiceSampleId={state.voiceSampleId}
            voiceSampleDurationSeconds={state.voiceSampleDurationSeconds}
            services={captureServices}
            onLocalStateChange={machine.setUploadLocalWork}
            onComplete={machine.completeUpload}
          />
        );
      default:
        // A step added to the capture row without a case here no longer narrows to never and fails
        // to compile.
        return assertNever(step);
    }
  },
};

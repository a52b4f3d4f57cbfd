/*
 * Draws the capture steps: each case asks the machine for the run kept under the consent token,
 * passing a factory that builds one, and hands that run to its page. Completion goes back to the
 * machine through callbacks given to the factory, so the pages receive nothing but the run.
 */
import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import { captureEnv } from '../../app/capture/captureEnv';
import { createChildVoiceRun } from '../../app/capture/childVoiceRun';
import { createSelfVoiceRun } from '../../app/capture/selfVoiceRun';
import { createUploadRun } from '../../app/capture/uploadRun';
import { ChildVoicePage } from '../../screens/capture/ChildVoicePage';
import { SelfVoicePage } from '../../screens/capture/SelfVoicePage';
import { UploadPage } from '../../screens/capture/UploadPage';

export const road: RoadModule<'capture'> = {
  render(step, { view, consentToken, machine }) {
    switch (step) {
      // each run is the machine's, like the upload's; a new token makes a new one
      case 'childVoice': {
        // The callback closes over this token, so a finished sample is reported under the consent
        // its run was created with.
        const run = machine.childVoiceRun(consentToken, () =>
          createChildVoiceRun(consentToken, captureEnv(), (sampleId, durationSeconds) =>
            machine.completeChildVoice(consentToken, sampleId, durationSeconds),
          ),
        );
        return <ChildVoicePage key={consentToken} run={run} />;
      }
      case 'selfVoice': {
        // completeSelfVoice is handed over detached, so it must work without its `this`.
        const run = machine.selfVoiceRun(consentToken, () =>
          createSelfVoiceRun(consentToken, captureEnv(), machine.completeSelfVoice),
        );
        return <SelfVoicePage key={consentToken} run={run} />;
      }
      case 'upload': {
        const run = machine.uploadRun(consentToken, () =>
          createUploadRun(consentToken, captureEnv(), {
            // Read when called, not when the run is built, so the run gets the sample the state
            // holds at that moment.
            given: () => {
              const state = machine.getState();
              return {
                sampleId: state.voiceSampleId,
                durationSeconds: state.voiceSampleDurationSeconds,
              };
            },
            onComplete: machine.completeUpload,
          }),
        );
        // a new run comes with a new key, so the page is built afresh
        return <UploadPage key={`${consentToken}:${view.uploadScreenCounter}`} run={run} />;
      }
      // A step added to this road without a case here fails type checking.
      default:
        return assertNever(step);
    }
  },
};

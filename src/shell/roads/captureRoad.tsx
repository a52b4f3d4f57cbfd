/*
 * Draws the steps that collect voice and then upload. The two voice pages share the capture
 * services and the consent token and report completion to the machine. The upload page is driven
 * by a run obtained from the machine, which reads the recorded sample back out of the machine's
 * state.
 */
import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import { captureEnv, captureServices } from '../../app/capture/captureEnv';
import { createUploadRun } from '../../app/capture/uploadRun';
import { ChildVoicePage } from '../../screens/capture/ChildVoicePage';
import { SelfVoicePage } from '../../screens/capture/SelfVoicePage';
import { UploadPage } from '../../screens/capture/UploadPage';

export const road: RoadModule<'capture'> = {
  render(step, { view, consentToken, machine }) {
    switch (step) {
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
      case 'upload': {
        // The machine gets a factory, not a finished run, so rendering again need not create
        // another one.
        const run = machine.uploadRun(consentToken, () =>
          createUploadRun(consentToken, captureEnv(), {
            // Reads the state when called, not when rendered, so the run sees the sample id and
            // duration as they stand at that moment.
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
      default:
        return assertNever(step);
    }
  },
};

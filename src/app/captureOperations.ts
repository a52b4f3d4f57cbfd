import { fetchLatestAudioUpload, uploadAudio, uploadVoiceSample } from '../service';
import type { CaptureServices } from '../screens/capture/captureEnv';

/** The service calls the capture screens make, handed to them by the road. */
export const captureServices: CaptureServices = {
  uploadVoiceSample,
  uploadAudio,
  fetchLatestAudioUpload,
};

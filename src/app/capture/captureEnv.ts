/**
 * What the capture road reaches outside itself: the service calls, the host's
 * picker, microphone and files, the clock and the page's lifecycle. Tests
 * replace any of them.
 */
import {
  fetchLatestAudioUpload,
  uploadAudio,
  uploadVoiceSample,
  type UploadAnswer,
  type UploadAudioOptions,
  type UploadProgressListener,
  type VoiceSampleRegistration,
} from '../../service';
import { hostFilePicker, type FilePicker } from '../../platform/audioInput';
import {
  createLocalAddress,
  downloadThroughLink,
  readFileAsBase64,
  releaseLocalAddress,
} from '../../platform/localFiles';
import { audioDownloadPlugin, isNativePlatform } from '../../platform/nativeBridge';
import { pageLifecycle } from '../../platform/pageLifecycle';
import { browserMediaHost, type MediaHost } from '../../platform/recorder';
import { sleep } from './recovery';

export interface CaptureServices {
  uploadVoiceSample(
    file: File,
    consentToken: string,
    options?: { onProgress?: UploadProgressListener },
  ): Promise<VoiceSampleRegistration>;
  uploadAudio(file: File, consentToken: string, options: UploadAudioOptions): Promise<UploadAnswer>;
  fetchLatestAudioUpload(consentToken: string, startedAt?: string): Promise<UploadAnswer>;
}

/** The service calls the capture road makes. */
export const captureServices: CaptureServices = {
  uploadVoiceSample,
  uploadAudio,
  fetchLatestAudioUpload,
};

export interface CaptureEnv {
  services: CaptureServices;
  picker: FilePicker;
  media: () => MediaHost;
  createLocalAddress: (file: Blob) => string;
  releaseLocalAddress: (address: string) => void;
  download: (address: string, fileName: string) => void;
  readBase64: (file: Blob) => Promise<string>;
  isNative: () => boolean;
  saveAudio: (options: { fileName: string; mimeType: string; data: string }) => Promise<unknown>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** True once the page is going away: a request failing then is the reload, not the service. */
  isUnloading: () => boolean;
  /** Milliseconds a cancelled-pick check waits after focus or visibility returns. */
  pickCheckDelayMs: number;
}

export type HostOverrides = Partial<Omit<CaptureEnv, 'services'>>;

export function captureEnv(
  services: CaptureServices = captureServices,
  overrides: HostOverrides = {},
): CaptureEnv {
  return {
    services,
    picker: hostFilePicker,
    media: browserMediaHost,
    createLocalAddress,
    releaseLocalAddress,
    download: downloadThroughLink,
    readBase64: readFileAsBase64,
    isNative: isNativePlatform,
    saveAudio: (options) => {
      const plugin = audioDownloadPlugin();
      return plugin
        ? plugin.saveAudio(options)
        : Promise.reject(new Error('AudioDownload is not available'));
    },
    now: () => Date.now(),
    sleep,
    isUnloading: pageLifecycle.isUnloading,
    pickCheckDelayMs: 250,
    ...overrides,
  };
}

import type { Codecs } from './codecs';
import { decodeAudioFile, type DecodedAudio } from './decode';
import { speakerFeatures, type SpeakerFeatures } from './speakers';
import { detectVoiceActivity, type VoiceActivity } from './vad';
import { yieldToLoop } from './pcm';

export interface MeasuredRecording {
  audio: DecodedAudio;
  vad: VoiceActivity;
  /** What the speaker check reads from the speech. */
  windows: SpeakerFeatures;
}

/**
 * Decodes the first `maxSeconds` of a file and measures it: voice activity and
 * the speech's speaker features and how much of it is voiced. `onProgress` hears the share done (0 to 1); `codecs` go to the decode.
 */
export async function measureFile(
  file: string,
  maxSeconds: number,
  onProgress?: (share: number) => void,
  codecs?: Codecs,
): Promise<MeasuredRecording> {
  const audio = await decodeAudioFile(
    file,
    maxSeconds,
    (seconds) => onProgress?.(0.8 * Math.min(1, seconds / maxSeconds)),
    codecs,
  );
  onProgress?.(0.8);
  const vad = detectVoiceActivity(audio.samples);
  await yieldToLoop();
  onProgress?.(0.85);
  const windows = speakerFeatures(audio.samples, vad);
  onProgress?.(1);
  return { audio, vad: { ...vad, voicedShare: windows.voicedShare }, windows };
}

import { decodeAudioFile, type DecodedAudio } from './decode';
import { speechWindows, type SpeechWindow } from './speakers';
import { detectVoiceActivity, type VoiceActivity } from './vad';
import { yieldToLoop } from './pcm';

export interface MeasuredRecording {
  audio: DecodedAudio;
  vad: VoiceActivity;
  windows: SpeechWindow[];
}

/**
 * Decodes the first `maxSeconds` of a file and measures it: voice activity and
 * the speech windows' speaker embeddings. `onProgress` hears the share done (0 to 1).
 */
export async function measureFile(
  file: string,
  maxSeconds: number,
  onProgress?: (share: number) => void,
): Promise<MeasuredRecording> {
  const audio = await decodeAudioFile(file, maxSeconds, (seconds) =>
    onProgress?.(0.8 * Math.min(1, seconds / maxSeconds)),
  );
  onProgress?.(0.8);
  const vad = detectVoiceActivity(audio.samples);
  await yieldToLoop();
  onProgress?.(0.85);
  const windows = speechWindows(audio.samples, vad);
  onProgress?.(1);
  return { audio, vad, windows };
}

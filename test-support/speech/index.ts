/**
 * Synthetic recordings for tests, benchmarks and the browser tests' fake
 * microphone: two voice models, noise and tones, mixing, levels and WAV.
 */
export { random } from './random';
export { encodeWav } from './wav';
export {
  RATE,
  activeBlockRms,
  activeRmsDb,
  addInto,
  concat,
  mix,
  noise,
  normalisePeak,
  pinkNoise,
  placeInto,
  rms,
  silence,
  tone,
} from './signals';
export {
  childVoice,
  conversation,
  otherVoice,
  parentVoice,
  speech,
  type SpeechOptions,
  type Voice,
} from './phraseVoice';
export {
  defaultVoiceOptions,
  describeVoice,
  synthesiseVoice,
  type VoiceOptions,
  type VoiceStatistics,
} from './microphoneVoice';

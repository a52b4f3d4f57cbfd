import type { CallQualityReport, QualityLabel, SelfVoiceQualityReport } from '#contract';
import type { QualityThresholds } from '../config';
import type { DecodedAudio } from './decode';
import type { SpeakerAnalysis } from './speakers';
import type { VoiceActivity } from './vad';

const round = (x: number, digits = 1) => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/** A length as the report's reader sees it: its two-decimal value to one decimal, as the measures line writes it. */
const shownSeconds = (x: number) => Number(round(x, 2).toFixed(1));

/** Quality label of the console: good, fair, poor. */
export function qualityLabel(snrDb: number, pass: boolean): QualityLabel {
  if (!pass) return '부족';
  return snrDb >= 20 ? '좋음' : '보통';
}

/** The format as people name it: the container, or the codec where that says more. */
export function formatName(audio: DecodedAudio): string {
  switch (audio.container) {
    case 'mp4':
      return audio.codec === 'amr' ? '3gp' : 'm4a';
    case 'ogg':
      return audio.codec === 'opus' ? 'opus' : 'ogg';
    default:
      return audio.container;
  }
}

function baseReport(audio: DecodedAudio, vad: VoiceActivity) {
  return {
    duration_seconds: round(audio.decodedSeconds, 2),
    snr_db: round(vad.snrDb),
    silence_ratio: round(vad.silenceRatio, 3),
    sample_rate: audio.sourceSampleRate,
    channels: audio.channels,
    format_original: formatName(audio),
    codec: audio.codec,
    original_duration_seconds: round(audio.originalDurationSeconds, 2),
    trimmed_to_seconds: audio.wasTrimmed ? round(audio.decodedSeconds, 2) : null,
    was_trimmed: audio.wasTrimmed,
    speech_duration_seconds: round(speechOf(vad), 2),
    voiced_ratio: vad.voicedShare === null ? null : round(vad.voicedShare, 3),
    rms_dbfs: round(vad.rmsDbfs),
    noise_floor_dbfs: round(vad.noiseFloorDb),
    babble_db: round(vad.babbleDb),
  };
}

/**
 * Speech holds at least this share of clearly voiced frames with a moving
 * pitch (read speech and talk hold 30–70 %; a very low man's voice through a
 * phone at 12 dB SNR 11–14 %); noise, codec garbage and tones hold next to
 * none (an AMR header over random bytes 1.7 %).
 */
export const MIN_VOICED_SHARE = 0.06;

/** Whether the recording's "speech" is speech: the voicing test (passes when it was not measured). */
export function isVoiced(vad: VoiceActivity): boolean {
  return vad.voicedShare === null || vad.voicedShare >= MIN_VOICED_SHARE;
}

/** Seconds of speech the check counts: none when the voicing test says it is not speech. */
function speechOf(vad: VoiceActivity): number {
  return isVoiced(vad) ? vad.speechSeconds : 0;
}

export const speakerTexts = {
  notInCall:
    '통화 유형 오류: 등록된 자녀 음성이 통화에서 확인되지 않았습니다. 자녀와 부모님이 함께 대화한 통화녹음인지 확인해 주세요.',
  noOther:
    '통화 유형 오류: 통화에서 자녀 음성 외의 다른 화자가 확인되지 않았습니다. 부모님과의 통화녹음을 선택해 주세요.',
  notSeparated:
    '통화에서 자녀 음성과 부모님 음성을 구분하지 못했습니다. 두 분이 번갈아 충분히 말씀하신 통화녹음을 업로드해 주세요.',
} as const;

/**
 * Babble counts as loud when it lifts the pauses this far above the noise
 * floor and the speech stands less than `MIN_SPEECH_OVER_BABBLE_DB` above it:
 * other voices nearly as loud as the call's own.
 */
export const BABBLE_DB = 4;
export const MIN_SPEECH_OVER_BABBLE_DB = 10;

/** The first failed check of the measures every recording shares, as a Korean reason. */
function signalProblem(vad: VoiceActivity, t: QualityThresholds): string | undefined {
  if (vad.speechSeconds > 0 && vad.snrDb < t.minSnrDb) {
    return `배경 소음이 커서 음성이 잘 들리지 않습니다(SNR ${round(vad.snrDb)}dB, 기준 ${t.minSnrDb}dB 이상). 조용한 곳에서 다시 녹음해 주세요.`;
  }
  // Steady noise is measured by the SNR above; other people talking behind the recording separately.
  if (
    vad.speechSeconds > 0 &&
    vad.babbleDb >= BABBLE_DB &&
    vad.speechOverBabbleDb < MIN_SPEECH_OVER_BABBLE_DB
  ) {
    return `주변 사람들의 말소리가 커서 음성을 구분하기 어렵습니다(말소리와 주변 소리의 차이 ${round(vad.speechOverBabbleDb)}dB, 기준 ${MIN_SPEECH_OVER_BABBLE_DB}dB 이상). 조용한 곳에서 다시 녹음해 주세요.`;
  }
  if (vad.silenceRatio > t.maxSilenceRatio) {
    return `무음 구간이 너무 깁니다(무음 ${round(vad.silenceRatio * 100)}%, 기준 ${round(t.maxSilenceRatio * 100)}% 이하). 말소리가 이어지는 녹음을 업로드해 주세요.`;
  }
  return undefined;
}

export function callQualityReport(
  audio: DecodedAudio,
  vad: VoiceActivity,
  speakers: SpeakerAnalysis,
  t: QualityThresholds,
): CallQualityReport {
  const parentSeconds = speakers.otherSpeechSeconds;
  let reason: string | undefined;
  if (audio.originalDurationSeconds < t.callMinDurationSeconds) {
    reason = `통화 길이가 ${shownSeconds(audio.originalDurationSeconds)}초로 짧습니다. ${t.callMinDurationSeconds}초 이상의 통화녹음을 업로드해 주세요.`;
  } else if (speechOf(vad) === 0) {
    reason = '통화에서 말소리를 찾지 못했습니다. 대화가 녹음된 통화 파일인지 확인해 주세요.';
  }
  reason ??= signalProblem(vad, t);
  // A call refused for the recording itself (length, no speech, noise, babble,
  // silence) says nothing about who is in it.
  const recordingRefused = reason !== undefined;
  // Only a call whose parent was told apart from the child is analysed; every
  // other speaker verdict refuses it, so the child is never analysed as the parent.
  if (!reason && speakers.verdict === 'absent') reason = speakerTexts.notInCall;
  if (!reason && speakers.verdict === 'childOnly') reason = speakerTexts.noOther;
  if (!reason && speakers.verdict === 'notSeparated') reason = speakerTexts.notSeparated;
  if (!reason && parentSeconds < t.callMinParentSpeechSeconds) {
    reason = `부모님 발화가 ${round(parentSeconds)}초로 부족합니다. 부모님 말씀이 ${t.callMinParentSpeechSeconds}초 이상 담긴 통화녹음을 업로드해 주세요.`;
  }
  return {
    ...baseReport(audio, vad),
    quality_pass: !reason,
    rejection_reason: reason ?? null,
    // Unknown (null), not false, when the voices could not be told apart or the
    // recording was refused before they were weighed: such a report must not
    // read as a call without the child.
    child_voice_present: recordingRefused ? null : speakers.childVoicePresent,
    child_voice_duration_seconds: round(speakers.childSpeechSeconds, 2),
    parent_voice_duration_seconds: round(parentSeconds, 2),
    detected_speaker_count: speakers.detectedSpeakerCount,
    diarization_confidence: speakers.diarizationConfidence,
  };
}

/** Ends with the sentence the self-voice screen cuts off when it shows the reason. */
export const TOO_SHORT_SUFFIX = ' 더 긴 녹음을 업로드해 주세요.';

export function selfVoiceQualityReport(
  audio: DecodedAudio,
  vad: VoiceActivity,
  t: QualityThresholds,
): SelfVoiceQualityReport {
  let reason: string | undefined;
  if (speechOf(vad) < t.sampleMinSpeechSeconds) {
    reason = `말소리가 ${round(speechOf(vad))}초로 ${t.sampleMinSpeechSeconds}초보다 짧습니다.${TOO_SHORT_SUFFIX}`;
  }
  reason ??= signalProblem(vad, t);
  return {
    ...baseReport(audio, vad),
    quality_pass: !reason,
    rejection_reason: reason ?? null,
    // No speech recognition runs here: the prompt is not checked.
    self_voice_prompt_checked: false,
    self_voice_prompt_match_score: null,
    self_voice_prompt_keyword_coverage: null,
    self_voice_prompt_stt_confidence: null,
    self_voice_prompt_transcript_char_count: null,
  };
}

export interface SampleQuality {
  pass: boolean;
  reason?: string;
  report: ReturnType<typeof baseReport> & {
    quality_pass: boolean;
    rejection_reason: string | null;
  };
}

export function voiceSampleQuality(
  audio: DecodedAudio,
  vad: VoiceActivity,
  t: QualityThresholds,
): SampleQuality {
  let reason: string | undefined;
  if (speechOf(vad) < t.sampleMinSpeechSeconds) {
    reason = `자녀 음성의 말소리가 ${round(speechOf(vad))}초로 부족합니다. 대본을 읽으며 ${t.sampleMinSpeechSeconds}초 이상 또렷하게 말한 음성을 등록해 주세요.`;
  }
  reason ??= signalProblem(vad, t);
  return {
    pass: !reason,
    reason,
    report: { ...baseReport(audio, vad), quality_pass: !reason, rejection_reason: reason ?? null },
  };
}

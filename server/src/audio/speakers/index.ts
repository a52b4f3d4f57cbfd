import { defaultSpeakerSettings, type SpeakerSettings } from '../../config';
import { decide, type SpeakerVerdict } from './verdict';
import type { SpeakerFeatures } from './features';
import { verifyWindows, type VerificationEvidence, type WindowLabel } from './verify';
import type { VoiceModel } from './voiceModel';
import { coveredFrames, type SpeechWindow } from './windows';

export { speakerFeatures, type SpeakerFeatures } from './features';
export type { SpeakerVerdict } from './verdict';
export { voiceModel, type VoiceModel } from './voiceModel';
export type { SpeechWindow } from './windows';

export interface SpeakerAnalysis {
  verdict: SpeakerVerdict;
  /** 0 to 1: how sure the verdict is (under 0.5 when the voices could not be told apart). */
  diarizationConfidence: number;
  detectedSpeakerCount: number;
  /** True when the child was found, false when the call lacks the child, null when it could not be told. */
  childVoicePresent: boolean | null;
  childSpeechSeconds: number;
  /** Seconds of speech taken for the parent's (0 unless the child and the parent were told apart). */
  otherSpeechSeconds: number;
  /** The 30 ms frames that are analysed as the parent's: only windows confidently not the child. */
  parentFrames: Uint8Array;
  windows: SpeechWindow[];
  labels: WindowLabel[];
  evidence: VerificationEvidence;
}

/**
 * Checks a call against the registered child's voice window by window (see
 * `verifyWindows`) and decides what may be analysed. Only a call in which the
 * child and another voice are told apart with confidence is analysed, and
 * then only the windows confidently not the child's; every other call is
 * refused with its reason. Without a sample nothing can be told apart.
 */
export function analyseSpeakers(
  features: SpeakerFeatures,
  sample: VoiceModel | undefined,
  settings: SpeakerSettings = defaultSpeakerSettings,
): SpeakerAnalysis {
  const nothing = new Uint8Array(features.totalFrames);
  if (!sample) {
    return {
      verdict: 'notSeparated',
      diarizationConfidence: 0,
      detectedSpeakerCount: 0,
      childVoicePresent: null,
      childSpeechSeconds: 0,
      otherSpeechSeconds: 0,
      parentFrames: nothing,
      windows: [],
      labels: [],
      evidence: {
        split: 0,
        childFit: null,
        otherFit: null,
        callFit: null,
        childSeconds: 0,
        otherSeconds: 0,
      },
    };
  }
  const v = verifyWindows(features, sample);
  let e = v.evidence;
  let { verdict, confidence } = decide(e, settings);
  if (verdict !== 'present') {
    // Not two voices told apart: how like the sample the call is as a whole decides the refusal.
    e = { ...e, callFit: v.callFit() };
    ({ verdict, confidence } = decide(e, settings));
  }
  const counted = (seconds: number) => (seconds >= settings.minSpeakerSeconds ? 1 : 0);
  const speech = features.count * 0.02;
  const present = verdict === 'present';
  // Only frames no other window claims: a turn that changes voice without a pause is nobody's.
  const parentFrames = nothing;
  if (present) {
    const other = coveredFrames(
      features.totalFrames,
      v.windows,
      (w) => v.labels[w.index] === 'other',
    );
    const rest = coveredFrames(
      features.totalFrames,
      v.windows,
      (w) => v.labels[w.index] !== 'other',
    );
    for (let f = 0; f < parentFrames.length; f += 1) parentFrames[f] = other[f] && !rest[f] ? 1 : 0;
  }
  let parentVectors = 0;
  for (let i = 0; i < features.count; i += 1)
    parentVectors += parentFrames[features.frame[i] ?? 0] ?? 0;
  return {
    verdict,
    diarizationConfidence: Math.round(confidence * 1000) / 1000,
    detectedSpeakerCount:
      verdict === 'childOnly'
        ? 1
        : Math.max(
            1,
            e.split >= settings.minSplit ? counted(e.childSeconds) + counted(e.otherSeconds) : 1,
          ),
    childVoicePresent:
      verdict === 'present' || verdict === 'childOnly' ? true : verdict === 'absent' ? false : null,
    childSpeechSeconds: present ? e.childSeconds : verdict === 'childOnly' ? speech : 0,
    otherSpeechSeconds: parentVectors * 0.02,
    parentFrames,
    windows: v.windows,
    labels: v.labels,
    evidence: e,
  };
}

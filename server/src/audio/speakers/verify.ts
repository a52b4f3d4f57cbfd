import { diarise } from './diarise';
import type { SpeakerFeatures } from './features';
import { talkerLikeness } from './likeness';
import type { VoiceModel } from './voiceModel';
import type { SpeechWindow } from './windows';

export type WindowLabel = 'child' | 'other' | 'unsure';

/** Numbers the verdict weighs. */
export interface VerificationEvidence {
  /**
   * How distinct the call's two talkers are, held out, before anything is
   * compared with the sample: about 0 for one voice cut in two, clearly
   * above for two voices.
   */
  split: number;
  /**
   * Likeness to the sample (see `talkerLikeness`) of the talker more like it
   * (`childFit`) and of the other (`otherFit`): about 0.3 to 0.8 for the
   * sample's own voice through a phone, about 0 or under for another voice.
   * Null for a talker too small to halve.
   */
  childFit: number | null;
  otherFit: number | null;
  /** The same over the whole call taken as one talker (null until asked for). */
  callFit: number | null;
  childSeconds: number;
  otherSeconds: number;
}

export interface Verification {
  windows: SpeechWindow[];
  /** The whole call's likeness to the sample, taken as one talker (measured on demand). */
  callFit: () => number | null;
  /** Each window's score: above 0 more like the child's talker, under 0 more like the other. */
  scores: number[];
  labels: WindowLabel[];
  evidence: VerificationEvidence;
}

/** Seconds of speech in the union of the windows' frames (a vector every 20 ms). */
function secondsOf(windows: readonly SpeechWindow[]): number {
  const seen = new Set<number>();
  for (const w of windows) for (let v = w.first; v < w.end; v += 1) seen.add(v);
  return seen.size * 0.02;
}

/**
 * Splits the call into its talkers on its own (`diarise`), then compares each
 * talker with the sample, each over its own channel (normalised over itself,
 * the channel directions of the background taken off): the talker more like
 * the sample is the child's candidate, the other the parent's.
 */
export function verifyWindows(features: SpeakerFeatures, sample: VoiceModel): Verification {
  const d = diarise(features);
  const { windows } = d;
  const callFit = () => talkerLikeness(sample, features, windows);
  const talkers = [0, 1].map((t) => windows.filter((_, i) => d.talkerOf[i] === t));
  const fits = talkers.map((t) => talkerLikeness(sample, features, t));
  // The child's candidate: the talker more like the sample (one not measured is nobody's candidate).
  const child = (fits[1] ?? -Infinity) > (fits[0] ?? -Infinity) ? 1 : 0;
  const other = 1 - child;
  const sign = child === 0 ? 1 : -1;
  const labels: WindowLabel[] = d.talkerOf.map((t) =>
    t === child ? 'child' : t === other ? 'other' : 'unsure',
  );
  return {
    windows,
    callFit,
    scores: d.scores.map((s) => sign * s),
    labels,
    evidence: {
      split: d.distinctness ?? 0,
      childFit: fits[child] ?? null,
      otherFit: fits[other] ?? null,
      callFit: null,
      childSeconds: secondsOf(talkers[child] ?? []),
      otherSeconds: secondsOf(talkers[other] ?? []),
    },
  };
}

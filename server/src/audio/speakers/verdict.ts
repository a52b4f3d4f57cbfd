import type { SpeakerSettings } from '../../config';
import type { VerificationEvidence } from './verify';

/**
 * What the comparison with the sample allows one to say about the call: the
 * child and someone else told apart (`present`), someone else without the
 * child (`absent`), only the child (`childOnly`), or voices that could not be
 * told apart (`notSeparated`). Only `present` lets a call be analysed: a call
 * whose parent cannot be found for sure is refused, never analysed with the
 * child's speech taken for the parent's.
 */
export type SpeakerVerdict = 'present' | 'absent' | 'childOnly' | 'notSeparated';

export interface Decision {
  verdict: SpeakerVerdict;
  /** 0 to 1: how sure the verdict is; under 0.5 when the voices could not be told apart. */
  confidence: number;
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/**
 * The verdict from the evidence. `present` needs all of: two groups with
 * enough speech each, apart by `minSplit`, the child's group as like the
 * sample as the sample's own voice through a phone, and the other group
 * clearly unlike it. `absent`: no voice in the call is like the sample.
 * `childOnly`: the call is like the sample and no second voice stands apart.
 * Anything else cannot be told apart.
 */
export function decide(e: VerificationEvidence, s: SpeakerSettings): Decision {
  const enough = (seconds: number) => seconds >= s.minGroupSeconds;
  // A likeness not measured proves nothing: never that a voice is the child, nor that it is someone else.
  const childFit = e.childFit ?? -Infinity;
  const otherFit = e.otherFit ?? Infinity;
  const callFit = e.callFit ?? -Infinity;
  const twoVoices = enough(e.childSeconds) && enough(e.otherSeconds) && e.split >= s.minSplit;
  if (twoVoices && childFit >= s.childFit && otherFit <= s.otherFit) {
    // Sure in proportion to the least of the three margins.
    const margin = Math.min(
      (e.split - s.minSplit) / s.minSplit,
      (childFit - s.childFit) / Math.abs(s.childFit || 1),
      (s.otherFit - otherFit) / Math.abs(s.otherFit || 1),
    );
    return { verdict: 'present', confidence: 0.5 + 0.5 * clamp01(margin * 2) };
  }
  const best = Math.max(callFit, twoVoices ? childFit : -Infinity);
  if (Number.isFinite(best) && best <= s.absentFit) {
    return {
      verdict: 'absent',
      confidence: 0.5 + 0.5 * clamp01((s.absentFit - best) / Math.abs(s.absentFit || 1)),
    };
  }
  if (callFit >= s.childOnlyFit && !(twoVoices && otherFit <= s.otherFit)) {
    const margin = (callFit - s.childOnlyFit) / Math.abs(s.childOnlyFit || 1);
    return { verdict: 'childOnly', confidence: 0.5 + 0.5 * clamp01(margin) };
  }
  return { verdict: 'notSeparated', confidence: 0.25 * clamp01(e.split / s.minSplit) };
}

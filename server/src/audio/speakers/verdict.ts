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
 * The verdict from the evidence. The call holds two talkers when each has
 * enough speech and the two stand `minSplit` apart on their own (before the
 * sample is weighed). `present` needs two talkers, the one more like the
 * sample as like it as the sample's own voice through a phone, the other
 * clearly unlike it, and the first clearly more like it than the other (by
 * `childMargin`: a phone channel lowers both talkers' likeness alike, a
 * stranger of the child's sex lies near the child's candidate). `childOnly`: one talker, at least `childOnlyFit` like the
 * sample. `absent`: no talker (of two, or the one) above `absentFit`.
 * Anything else, and every likeness that was not measured, cannot be told.
 */
export function decide(e: VerificationEvidence, s: SpeakerSettings): Decision {
  const enough = (seconds: number) => seconds >= s.minGroupSeconds;
  const twoTalkers = enough(e.childSeconds) && enough(e.otherSeconds) && e.split >= s.minSplit;
  if (twoTalkers) {
    // A likeness not measured proves nothing: never that a talker is the child, nor that it is someone else.
    if (e.childFit === null || e.otherFit === null) return notSeparated(e, s);
    const apart = e.childFit - e.otherFit;
    if (e.childFit >= s.childFit && e.otherFit <= s.otherFit && apart >= s.childMargin) {
      // Sure in proportion to the least of the four margins.
      const margin = Math.min(
        (e.split - s.minSplit) / s.minSplit,
        (e.childFit - s.childFit) / Math.abs(s.childFit || 1),
        (s.otherFit - e.otherFit) / Math.abs(s.otherFit || 1),
        (apart - s.childMargin) / (s.childMargin || 1),
      );
      return { verdict: 'present', confidence: 0.5 + 0.5 * clamp01(margin * 2) };
    }
    if (e.childFit <= s.absentFit) return absent(e.childFit, s);
    return notSeparated(e, s);
  }
  if (e.callFit === null) return notSeparated(e, s);
  if (e.callFit >= s.childOnlyFit) {
    const margin = (e.callFit - s.childOnlyFit) / Math.abs(s.childOnlyFit || 1);
    return { verdict: 'childOnly', confidence: 0.5 + 0.5 * clamp01(margin) };
  }
  if (e.callFit <= s.absentFit) return absent(e.callFit, s);
  return notSeparated(e, s);
}

function absent(best: number, s: SpeakerSettings): Decision {
  return {
    verdict: 'absent',
    confidence: 0.5 + 0.5 * clamp01((s.absentFit - best) / Math.abs(s.absentFit || 1)),
  };
}

function notSeparated(e: VerificationEvidence, s: SpeakerSettings): Decision {
  return { verdict: 'notSeparated', confidence: 0.25 * clamp01(e.split / s.minSplit) };
}

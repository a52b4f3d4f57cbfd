import { describe, expect, it } from 'vitest';
import { diarise } from '../src/audio/speakers/diarise';
import { speakerFeatures } from '../src/audio/speakers';
import { detectVoiceActivity } from '../src/audio/vad';
import { defaultSpeakerSettings } from '../src/config';
import * as synth from '../../test-support/speech';

/** Seconds of speech of each talker the split found (a vector every 20 ms, each counted once). */
function talkerSeconds(d: ReturnType<typeof diarise>): [number, number] {
  const seen = [new Set<number>(), new Set<number>()];
  d.windows.forEach((w, i) => {
    const t = d.talkerOf[i];
    if (t === 0 || t === 1) for (let v = w.first; v < w.end; v += 1) seen[t]?.add(v);
  });
  return [(seen[0]?.size ?? 0) * 0.02, (seen[1]?.size ?? 0) * 0.02];
}

/** Whether the verdict would count the call as two talkers. */
function twoTalkers(d: ReturnType<typeof diarise>): boolean {
  const [a, b] = talkerSeconds(d);
  const s = defaultSpeakerSettings;
  return (d.distinctness ?? 0) >= s.minSplit && a >= s.minGroupSeconds && b >= s.minGroupSeconds;
}

const split = (voices: synth.Voice[], variant: number, noiseDbfs = -55) => {
  const call = synth.mix(synth.conversation(120, voices, variant), synth.noise(120, noiseDbfs, 12));
  return diarise(speakerFeatures(call, detectVoiceActivity(call)));
};

describe('the call split into its talkers, without the sample', () => {
  it.each<[string, number, synth.Voice[]]>([
    ['the child and the parent', 21, [synth.childVoice, synth.parentVoice]],
    ['the child and the parent', 31, [synth.childVoice, synth.parentVoice]],
    ['the parent and another voice', 21, [synth.parentVoice, synth.otherVoice]],
  ])(
    'finds two talkers in a call of %s, in turns about equal (variant %i)',
    (_, variant, voices) => {
      const d = split(voices, variant);
      expect(twoTalkers(d)).toBe(true);
      const [a, b] = talkerSeconds(d);
      expect(Math.min(a, b) / (a + b)).toBeGreaterThan(0.35);
    },
  );

  // One voice is not always one talker: the low synthetic parent's turns, like 6–16 % of the
  // corpus's calls of one voice, split into two distinct "talkers". Such a call is still refused,
  // because both halves measure alike against the sample (audio.test.ts, "takes nothing for the
  // parent"); the child's own voice, which the sample would make a pass of, stays one.
  it.each([21, 31])(
    'does not count a call of the child alone as two talkers (variant %i)',
    (variant) => {
      expect(twoTalkers(split([synth.childVoice], variant))).toBe(false);
    },
  );

  // About 10 dB SNR of white noise: only a quarter of the frames stand 6 dB above the noise floor,
  // and nearly all of those are the child's brighter voice. A split that weighed those frames
  // alone lost the parent's darker voice as a talker of its own (not two talkers, or the parent
  // in a fifth of the windows).
  it.each([21, 31, 41])(
    'finds the child and the parent apart in a call with noise about 10 dB under the speech (variant %i)',
    (variant) => {
      const d = split([synth.childVoice, synth.parentVoice], variant, -35);
      expect(twoTalkers(d)).toBe(true);
      const [a, b] = talkerSeconds(d);
      expect(Math.min(a, b) / (a + b)).toBeGreaterThan(0.35);
    },
  );

  it('says nothing of a call with too few windows to split', () => {
    const call = synth.mix(
      synth.speech({ seconds: 2, voice: synth.childVoice, variant: 1 }),
      synth.noise(2, -60, 2),
    );
    const d = diarise(speakerFeatures(call, detectVoiceActivity(call)));
    expect(d.distinctness).toBeNull();
    expect(new Set(d.talkerOf)).toEqual(new Set(d.windows.length ? [0] : []));
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { evaluateCorpus, type CallOutcome } from './corpus/evaluate';
import { reasonIsTrue } from './corpus/generalisation';
import {
  corpusCacheDir,
  corpusToolsMissing,
  makeCorpus,
  type CorpusManifest,
  type CorpusSelection,
} from './corpus/make-corpus';

/**
 * The speaker check over generated calls, built with espeak-ng, flite,
 * festival, sox and ffmpeg into a cache folder (built once, then reused).
 * `heldOut`: families whose voices no limit was set on — two people of the
 * other sex (Czech festival voices), two men of one sex (flite and festival)
 * and two espeak-ng variants of one sex a few pitch steps apart with a
 * stranger of their sex — through AMR-NB and AAC at 8 kHz, every call that
 * must be refused also under five tiny changes. The other sets are the hard
 * recordings of the development families: the near end much louder than the
 * far end, babble behind the call, a ten-minute call, a sample of another
 * day, and two men through AAC whom the channel brings both near the sample. Without the tools this file is skipped; the committed 12 dB subset in
 * speakers.test.ts runs everywhere. The whole of both splits is measured by
 * `npx tsx server/test/corpus/generalisation.ts`.
 */
const missing = corpusToolsMissing();

const sets: Record<string, CorpusSelection> = {
  heldOut: {
    pairs: ['r-krb-ph', 'r-rms-ked', 'h-robert-david'],
    conditions: ['amr', 'aac8k'],
    perturbed: true,
  },
  loudNear: { pairs: ['daughter-father', 'son-father'], conditions: ['loudnear-wav'] },
  babble: { pairs: ['daughter-father', 'daughter-mother'], conditions: ['babble-wav'] },
  long: { pairs: ['daughter-father'], kinds: ['both', 'childOnly'], conditions: ['long-wav'] },
  otherDay: { pairs: ['son-father', 'son2-father'], conditions: ['otherday-wav'] },
  poorChannel: { pairs: ['r-awb-kal'], kinds: ['both'], conditions: ['aac8k'] },
};

describe.skipIf(missing !== undefined)(
  `the speaker check over the generated corpus${missing ? ` (skipped: ${missing} is not installed; apt-get install espeak-ng flite festival festvox-kallpc16k festvox-kdlpc16k festvox-czech-dita festvox-czech-krb festvox-czech-machac festvox-czech-ph sox libsox-fmt-all ffmpeg)` : ''}`,
  () => {
    const outcomes = new Map<string, CallOutcome[]>();
    beforeAll(async () => {
      for (const [name, selection] of Object.entries(sets)) {
        const manifest: CorpusManifest = await makeCorpus(corpusCacheDir, selection);
        outcomes.set(name, await evaluateCorpus(corpusCacheDir, manifest));
      }
    }, 900_000);
    const names = (list: CallOutcome[]) =>
      list.map((o) => `${o.call.file.split('/').pop() ?? ''}: ${o.verdict}`);
    const of = (set: string, kind?: string) =>
      (outcomes.get(set) ?? []).filter((o) => kind === undefined || o.call.kind === kind);

    it.each(Object.keys(sets))(
      'never passes a call with the wrong speech taken for the parent (%s)',
      (set) => {
        expect(of(set).length).toBeGreaterThan(0);
        expect(names(of(set).filter((o) => o.outcome === 'wrong'))).toEqual([]);
      },
    );

    it.each(Object.keys(sets))(
      'gives every refusal a reason that is true of the call (%s)',
      (set) => {
        expect(names(of(set).filter((o) => !reasonIsTrue(o.call, o.verdict)))).toEqual([]);
      },
    );

    it('keeps every refusal of the held-out families a refusal under the last bit, 1 % speed and another noise', () => {
      const changed = of('heldOut').filter((o) => o.call.perturbation);
      expect(changed.map((o) => o.call.perturbation).sort()).toContain('lastBit');
      expect(names(changed.filter((o) => o.verdict === 'pass'))).toEqual([]);
    });

    it('passes the held-out calls of a woman and a man of the other sex through AMR-NB and AAC', () => {
      const calls = of('heldOut', 'both').filter((o) => o.call.pair === 'r-krb-ph');
      expect(calls.map((o) => o.call.format).sort()).toEqual(['aac8k', 'amr']);
      expect(names(calls.filter((o) => o.outcome !== 'right'))).toEqual([]);
    });

    it('hears the far end when the near end is 12 dB louder: the child share is as planned', () => {
      const calls = of('loudNear', 'both').filter((o) => !o.call.sameSex);
      expect(calls.length).toBeGreaterThan(0);
      for (const o of calls) {
        expect(o.verdict).toBe('pass');
        expect(Math.abs(o.childShare - o.plannedShare)).toBeLessThan(0.06);
        expect(o.speakers.otherSpeechSeconds).toBeGreaterThan(0.8 * o.call.otherSeconds);
      }
    });

    // The father lies at -0.25, the son at 0.52 (two men through AAC): apart by more than the gap asked.
    it('passes two men of one sex through AAC when the son lies clearly nearer the sample than the father', () => {
      expect(names(of('poorChannel'))).toEqual(['r-awb-kal-both-aac8k.m4a: pass']);
      expect(names(of('poorChannel').filter((o) => o.outcome !== 'right'))).toEqual([]);
    });

    it('passes the ten-minute call of a daughter and her father', () => {
      expect(names(of('long', 'both').filter((o) => o.outcome !== 'right'))).toEqual([]);
    });
  },
);

import { beforeAll, describe, expect, it } from 'vitest';
import { evaluateCorpus, type CallOutcome } from './corpus/evaluate';
import {
  corpusCacheDir,
  corpusToolsMissing,
  makeCorpus,
  type CorpusManifest,
  type CorpusSelection,
} from './corpus/make-corpus';

/**
 * The hard cases of the speaker check, one set of calls for each, made with
 * espeak-ng, sox and ffmpeg into a cache folder (built once, then reused):
 * parents of the child's sex, a mother and her son, the near end much louder
 * than the far end, babble behind the call, AMR-NB, a ten-minute call, and a
 * sample recorded on another day. Without those tools this file is skipped;
 * the committed 12 dB subset in speakers.test.ts runs everywhere.
 */
const missing = corpusToolsMissing();

const sets: Record<string, CorpusSelection> = {
  sameSex: {
    pairs: ['son-father', 'son2-father', 'daughter-mother', 'daughter2-mother', 'son-mother'],
    conditions: ['noise12-wav'],
  },
  loudNear: { pairs: ['daughter-father', 'son-father'], conditions: ['loudnear-wav'] },
  babble: { pairs: ['daughter-father', 'daughter-mother'], conditions: ['babble-wav'] },
  amrLong: {
    pairs: ['daughter-father', 'son-father'],
    kinds: ['both', 'childOnly'],
    conditions: ['amr', 'long-wav'],
  },
  otherDay: {
    pairs: ['son-father', 'son2-father'],
    kinds: ['both'],
    conditions: ['otherday-wav'],
  },
};

describe.skipIf(missing !== undefined)(
  `the speaker check over the generated corpus${missing ? ` (skipped: ${missing} is not installed; apt-get install espeak-ng sox libsox-fmt-all ffmpeg)` : ''}`,
  () => {
    const outcomes = new Map<string, CallOutcome[]>();
    beforeAll(async () => {
      for (const [name, selection] of Object.entries(sets)) {
        const manifest: CorpusManifest = await makeCorpus(corpusCacheDir, selection);
        outcomes.set(name, await evaluateCorpus(corpusCacheDir, manifest));
      }
    }, 600_000);
    const names = (list: CallOutcome[]) =>
      list.map((o) => `${o.call.pair}-${o.call.kind}-${o.call.condition ?? ''}: ${o.verdict}`);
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
      'refuses every call of the child alone as having no other speaker (%s)',
      (set) => {
        expect(names(of(set, 'childOnly').filter((o) => o.verdict !== 'no-other'))).toEqual([]);
      },
    );

    it('tells apart parents of the child’s sex and a mother and her son, at 12 dB', () => {
      const calls = of('sameSex', 'both');
      expect(calls).toHaveLength(5);
      expect(names(calls.filter((o) => o.outcome !== 'right'))).toEqual([]);
    });

    it('hears the far end when the near end is 12 dB louder: the child share is as planned', () => {
      for (const o of of('loudNear', 'both')) {
        expect(o.verdict).toBe('pass');
        expect(Math.abs(o.childShare - o.plannedShare)).toBeLessThan(0.06);
        expect(o.speakers.otherSpeechSeconds).toBeGreaterThan(0.8 * o.call.otherSeconds);
      }
    });

    it('passes the calls of the child and the parent in babble, on AMR, over ten minutes, and the all-male families against a sample of another day', () => {
      const calls = ['babble', 'amrLong', 'otherDay'].flatMap((set) => of(set, 'both'));
      expect(calls).toHaveLength(8);
      expect(names(calls.filter((o) => o.outcome !== 'right'))).toEqual([]);
    });
  },
);

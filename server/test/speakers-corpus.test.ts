import { beforeAll, describe, expect, it } from 'vitest';
import { evaluateCorpus, type CallOutcome } from './corpus/evaluate';
import { corpusCacheDir, corpusToolsMissing, makeCorpus } from './corpus/make-corpus';

/**
 * The whole corpus (four voice pairs, two of one sex; calls with and without
 * the child, the parent alone, the child alone) at 30 and 12 dB SNR as WAV,
 * Ogg/Opus and MP3, made with espeak-ng, sox and ffmpeg into a cache folder.
 * Without those tools this file is skipped; the committed 12 dB subset in
 * speakers.test.ts runs everywhere.
 */
const missing = corpusToolsMissing();

describe.skipIf(missing !== undefined)(
  `the speaker check over the generated corpus${missing ? ` (skipped: ${missing} is not installed; apt-get install espeak-ng sox libsox-fmt-all ffmpeg)` : ''}`,
  () => {
    let outcomes: CallOutcome[] = [];
    beforeAll(async () => {
      const manifest = await makeCorpus(corpusCacheDir, { snrs: [30, 12] });
      outcomes = await evaluateCorpus(corpusCacheDir, manifest);
    }, 300_000);
    const of = (kind: string, sameSex?: boolean) =>
      outcomes.filter(
        (o) => o.call.kind === kind && (sameSex === undefined || o.call.sameSex === sameSex),
      );
    const names = (list: CallOutcome[]) =>
      list.map((o) => `${o.call.pair}-${o.call.kind}-${o.call.snrDb}dB.${o.call.format}`);

    it('passes every call of the child and the parent, in every pair, noise and format', () => {
      const calls = of('both');
      expect(calls).toHaveLength(24);
      expect(names(calls.filter((o) => o.verdict !== 'pass'))).toEqual([]);
      // Where the voices differ clearly the child is found in every one of them.
      expect(names(of('both', false).filter((o) => o.speakers.verdict !== 'present'))).toEqual([]);
    });

    it('refuses every call without the child when its voices differ clearly from the child', () => {
      const calls = [...of('without', false), ...of('parentOnly', false)];
      expect(calls).toHaveLength(24);
      expect(names(calls.filter((o) => o.verdict !== 'no-child'))).toEqual([]);
    });

    it('never passes a call without the child as a sure find where a voice is close to the child', () => {
      const calls = [...of('without', true), ...of('parentOnly', true)];
      const confidentlyWrong = calls.filter(
        (o) =>
          o.verdict === 'pass' &&
          (o.speakers.verdict === 'present' || o.speakers.diarizationConfidence >= 0.5),
      );
      expect(names(confidentlyWrong)).toEqual([]);
    });

    it('refuses nearly every call of the child alone as having no other speaker, never as lacking the child', () => {
      const calls = of('childOnly');
      const refused = calls.filter((o) => o.verdict === 'no-other');
      expect(refused.length / calls.length).toBeGreaterThanOrEqual(0.85);
      expect(names(calls.filter((o) => o.verdict === 'no-child'))).toEqual([]);
    });

    it('gives a call with the child the same verdict and speaker count whatever its file format', () => {
      const byCall = new Map<string, Set<string>>();
      for (const o of of('both')) {
        const key = `${o.call.pair} ${o.call.snrDb}`;
        const seen = byCall.get(key) ?? new Set<string>();
        seen.add(`${o.speakers.verdict} ${o.speakers.detectedSpeakerCount}`);
        byCall.set(key, seen);
      }
      expect([...byCall.values()].map((s) => s.size)).toEqual(new Array(byCall.size).fill(1));
    });
  },
);

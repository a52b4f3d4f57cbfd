import { describe, expect, it } from 'vitest';
import { decide, type SpeakerVerdict } from '../src/audio/speakers/verdict';
import { defaultSpeakerSettings, type SpeakerSettings } from '../src/config';
import type { VerificationEvidence } from '../src/audio/speakers/verify';

/** Evidence of a call of two clearly distinct talkers, the one more like the sample as like it as its own voice. */
const twoVoices: VerificationEvidence = {
  split: 3,
  childFit: -1,
  otherFit: -8,
  callFit: null,
  childSeconds: 40,
  otherSeconds: 50,
};

/** Limits of round numbers, so that every row's margin can be read off by eye. */
const limits: SpeakerSettings = {
  minSplit: 1,
  childFit: -3,
  otherFit: -5,
  childMargin: 3,
  absentFit: -5.5,
  childOnlyFit: -3,
  minGroupSeconds: 10,
  minSpeakerSeconds: 3,
};

describe('the verdict weighs the evidence and refuses whatever it cannot tell apart', () => {
  it.each<[string, Partial<VerificationEvidence>, SpeakerVerdict, number]>([
    ['two talkers, the child like the sample, the other unlike it', {}, 'present', 1],
    // Margins 2, 0.05 and 0.6: the least (0.05) counts, doubled.
    ['two talkers, the child only just like the sample', { childFit: -2.85 }, 'present', 0.55],
    ['two talkers, the other only just unlike it', { otherFit: -5.1 }, 'present', 0.52],
    ['two talkers only just apart', { split: 1.05 }, 'present', 0.55],
    ['two talkers exactly at the split', { split: 1 }, 'present', 0.5],
    ['the child at its limit', { childFit: -3 }, 'present', 0.5],
    ['the other at its limit', { otherFit: -5 }, 'present', 0.5],
    // Each talker within its own limit: how far apart the two lie decides.
    ['two talkers exactly the margin apart', { childFit: -2.5, otherFit: -5.5 }, 'present', 0.5],
    [
      'two talkers just past the margin',
      { childFit: -2.45, otherFit: -5.5 },
      'present',
      0.5 + 0.05 / 3,
    ],
    [
      'two talkers just short of the margin',
      { childFit: -2.01, otherFit: -5 },
      'notSeparated',
      0.25,
    ],
    ['each talker at the least speech', { childSeconds: 10, otherSeconds: 10 }, 'present', 1],
    // The child's part never measured (one unbroken stretch): it proves nothing, so nothing passes.
    ['two talkers, the child not measured', { childFit: null, callFit: -1 }, 'notSeparated', 0.25],
    ['two talkers, the other not measured', { otherFit: null, callFit: -1 }, 'notSeparated', 0.25],
    ['two talkers, the child just under its limit', { childFit: -3.01 }, 'notSeparated', 0.25],
    ['two talkers, the other just over its limit', { otherFit: -4.99 }, 'notSeparated', 0.25],
    // A parent of the child's sex: both talkers like the sample, two talkers all the same.
    ['two talkers, both like the sample', { otherFit: -2, callFit: -1 }, 'notSeparated', 0.25],
    ['two talkers, neither like the sample', { childFit: -8.25, otherFit: -9 }, 'absent', 0.75],
    [
      'two talkers, the nearer at the absent limit',
      { childFit: -5.5, otherFit: -9 },
      'absent',
      0.5,
    ],
    [
      'two talkers, the nearer just above it',
      { childFit: -5.49, otherFit: -9 },
      'notSeparated',
      0.25,
    ],
    // One talker: only its likeness as a whole counts.
    ['one talker like the sample', { split: 0.5, callFit: -1.5 }, 'childOnly', 0.75],
    ['one talker at the child-alone limit', { split: 0.5, callFit: -3 }, 'childOnly', 0.5],
    ['one talker just under it', { split: 0.5, callFit: -3.01 }, 'notSeparated', 0.125],
    ['one talker unlike the sample', { split: 0.5, callFit: -8.25 }, 'absent', 0.75],
    ['one talker at the absent limit', { split: 0.5, callFit: -5.5 }, 'absent', 0.5],
    ['one talker between like and unlike', { split: 0.5, callFit: -4 }, 'notSeparated', 0.125],
    ['one talker not measured', { split: 0.5, callFit: null }, 'notSeparated', 0.125],
    ['talkers just under the split', { split: 0.99, callFit: -1.5 }, 'childOnly', 0.75],
    ['nothing apart at all', { split: 0, callFit: null }, 'notSeparated', 0],
    // A second talker with too little speech is no second talker.
    ['the child speaking only 9.9 s', { childSeconds: 9.9, callFit: -1.5 }, 'childOnly', 0.75],
    ['the other speaking only 9.9 s', { otherSeconds: 9.9, callFit: -8.25 }, 'absent', 0.75],
    [
      'the other a few seconds, the call between',
      { otherSeconds: 4, callFit: -4 },
      'notSeparated',
      0.25,
    ],
  ])('%s', (_, change, verdict, confidence) => {
    const result = decide({ ...twoVoices, ...change }, limits);
    expect(result.verdict).toBe(verdict);
    expect(result.confidence).toBeCloseTo(confidence, 6);
  });

  it.each<
    [string, Partial<SpeakerSettings>, Partial<VerificationEvidence>, SpeakerVerdict, number]
  >([
    // Limits of 0 divide the margins by 1.
    ['a child limit of 0', { childFit: 0, otherFit: -5 }, { childFit: 0.2 }, 'present', 0.7],
    [
      'an other limit of 0',
      { childFit: 1, otherFit: 0, childMargin: 1 },
      { childFit: 3, otherFit: -0.3 },
      'present',
      0.8,
    ],
    // A margin of 0 divides by 1: 0.1 past it is the least margin.
    [
      'a margin limit of 0',
      { childFit: -3, otherFit: 0, childMargin: 0 },
      { childFit: -0.9, otherFit: -1 },
      'present',
      0.6,
    ],
    ['a wider margin asked for', { childMargin: 7.5 }, { callFit: -4 }, 'notSeparated', 0.25],
    [
      'a split limit met by a lower setting',
      { minSplit: 0.4 },
      { split: 0.5, childFit: -1 },
      'present',
      0.75,
    ],
    [
      'an absent limit of 0',
      { absentFit: 0, childOnlyFit: 1 },
      { split: 0, callFit: -0.2 },
      'absent',
      0.6,
    ],
    [
      'a child-alone limit of 0',
      { childOnlyFit: 0 },
      { split: 0, callFit: 0.3 },
      'childOnly',
      0.65,
    ],
    // A likeness not measured is no likeness of 0, whatever the limit.
    [
      'the other not measured against a limit of 0',
      { childFit: 1, otherFit: 0 },
      { childFit: 3, otherFit: null },
      'notSeparated',
      0.25,
    ],
    ['a higher split asked for', { minSplit: 2 }, { split: 1, callFit: -4 }, 'notSeparated', 0.125],
    [
      'more speech asked of each talker',
      { minGroupSeconds: 45 },
      { callFit: -1.5 },
      'childOnly',
      0.75,
    ],
  ])('takes its limits from the settings: %s', (_, settings, change, verdict, confidence) => {
    const result = decide({ ...twoVoices, ...change }, { ...limits, ...settings });
    expect(result.verdict).toBe(verdict);
    expect(result.confidence).toBeCloseTo(confidence, 6);
  });

  // The limits the service runs with, as set on the development families (a likeness of about 1
  // is the sample's own voice, about 0 an unrelated one).
  const measured: VerificationEvidence = { ...twoVoices, childFit: 0.7, otherFit: -0.5 };
  it.each<[string, Partial<VerificationEvidence>, SpeakerVerdict]>([
    ['two talkers, the child like the sample, the other unlike it', {}, 'present'],
    ['two talkers, the other near the sample', { otherFit: 0 }, 'notSeparated'],
    // A same-sex stranger beside a parent: near the sample, and not clearly nearer than the parent.
    [
      'two talkers, the nearer not clearly nearer',
      { childFit: 0.45, otherFit: -0.08 },
      'notSeparated',
    ],
    [
      'two talkers through a poor channel, clearly apart',
      { childFit: 0.35, otherFit: -0.4 },
      'present',
    ],
    ['two talkers, the nearer only a little like the sample', { childFit: 0.3 }, 'notSeparated'],
    ['one talker like the sample', { split: 0.5, callFit: 0.6 }, 'childOnly'],
    ['one talker between like and unlike', { split: 0.5, callFit: 0 }, 'notSeparated'],
    ['one talker unlike the sample', { split: 0.5, callFit: -0.5 }, 'absent'],
  ])('with the default limits: %s', (_, change, verdict) => {
    expect(decide({ ...measured, ...change }, defaultSpeakerSettings).verdict).toBe(verdict);
  });

  it.each(['split', 'childFit', 'otherFit'] as const)(
    'never passes a call whose %s is not a number',
    (field) => {
      const result = decide({ ...twoVoices, [field]: Number.NaN }, limits);
      expect(result.verdict).toBe('notSeparated');
      expect(result.confidence).toBeLessThan(0.5);
    },
  );
});

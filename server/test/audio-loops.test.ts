/**
 * The measures' fast loops against the straightforward forms they replace:
 * the same numbers, to the last bit, on a few signals. A verdict rests on
 * thresholds and on mixtures trained from these numbers, so "nearly the same"
 * is not enough.
 */
import { describe, expect, it } from 'vitest';
import { bandPowers, MEL_BANDS, MFCC_COEFFS, MFCC_FRAME, mfccTables } from '../src/audio/mfcc';
import {
  framePitch,
  PITCH_SEARCH,
  TELEPHONE_SECTIONS,
  telephoneBand,
  type Biquad,
} from '../src/audio/pitch';
import { nearestCentres, scoreFrames, trainGmm, type Gmm } from '../src/audio/speakers/gmm';
import { FEATURE_DIMS, speakerFeatures } from '../src/audio/speakers/features';
import { detectVoiceActivity } from '../src/audio/vad';
import * as synth from '../../test-support/speech';

/** Signals, with whether the pitch search finds every frame voiced, none, or some. */
const signals: [string, Float32Array, 'all' | 'none' | 'some'][] = [
  ['silence', synth.silence(2), 'none'],
  ['a 200 Hz tone', synth.tone(2, 200, 0.3), 'all'],
  ['a 61 Hz hum (its period near the longest lag)', synth.tone(2, 61, 0.5), 'some'],
  ['a 450 Hz tone (above the pitch range)', synth.tone(2, 450, 0.3), 'all'],
  ['noise', synth.noise(2, -20, 3), 'none'],
  ['a child-like voice', synth.speech({ seconds: 3, voice: synth.childVoice, variant: 5 }), 'some'],
  [
    'a low voice in noise',
    synth.mix(
      synth.speech({ seconds: 3, voice: synth.parentVoice, variant: 9 }),
      synth.noise(3, -35, 4),
    ),
    'some',
  ],
];

/**
 * A misspelt name fails the test at once instead of handing an undefined signal on.
 */
const signal = (name: string) =>
  signals.find(([n]) => n === name)?.[1] ?? expect.unreachable(`no signal ${name}`);

/** One biquad section over the whole signal, stored in single precision. */
function section(x: Float32Array, f: Biquad): Float32Array {
  const y = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i += 1) {
    const v = x[i] ?? 0;
    // The past outputs y1 and y2 stay in double precision; only the stored y[i] is rounded.
    // Feeding the rounded value back would change the last bits, and the comparison is exact.
    const out = f.b0 * v + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = out;
    y[i] = out;
  }
  return y;
}

/** The telephone band as four passes, one section each, then every other sample. */
function telephoneBandByPasses(samples: Float32Array): Float32Array {
  // Each pass reads the single-precision output of the one before, so values are rounded between
  // sections too. The one-pass form has to round at the same places to agree.
  const x = TELEPHONE_SECTIONS.reduce(section, samples);
  // An odd last sample is dropped: five samples give two, x[0] and x[2].
  return Float32Array.from({ length: Math.floor(x.length / 2) }, (_, i) => x[2 * i] ?? 0);
}

/** YIN with the whole difference function taken lag by lag before the search. */
function framePitchByLags(x: Float32Array, start: number): { hz: number; dip: number } {
  const { window, minLag, maxLag, voiced, accept } = PITCH_SEARCH;
  const normalised = new Float64Array(maxLag + 1);
  let running = 0;
  // Starts at lag 1 and not at minLag, because the running sum behind the normalisation needs
  // every shorter lag as well.
  for (let lag = 1; lag <= maxLag; lag += 1) {
    let sum = 0;
    for (let j = start; j < start + window; j += 1) {
      const d = (x[j] ?? 0) - (x[j + lag] ?? 0);
      sum += d * d;
    }
    running += sum;
    // Divides the difference by the mean of the differences up to this lag: with sums 4 and 2, lag
    // 2 gets 2 * 2 / 6 = 0.67. Digital silence has a running sum of 0 and gets 1, not NaN.
    normalised[lag] = running > 0 ? (sum * lag) / running : 1;
  }
  const at = (lag: number) => normalised[lag] ?? 1;
  let best = -1;
  let bestValue = Infinity;
  for (let lag = minLag; lag <= maxLag; lag += 1) {
    // Takes the first lag under the threshold and follows it down to the bottom of its dip.
    // Searching for the deepest dip instead could land on a multiple of the period and report an
    // octave too low.
    if (at(lag) < voiced) {
      while (lag + 1 <= maxLag && at(lag + 1) < at(lag)) lag += 1;
      best = lag;
      bestValue = at(lag);
      break;
    }
    // Until a lag falls under the threshold, the lowest value so far is kept as a fallback, which
    // still has to pass `accept` below.
    if (at(lag) < bestValue) {
      bestValue = at(lag);
      best = lag;
    }
  }
  if (best < 0 || bestValue > accept) return { hz: 0, dip: 1 };
  const a = at(best - 1);
  const c = best + 1 <= maxLag ? at(best + 1) : bestValue;
  // Fits a parabola through the dip and its neighbours. With a = 0.3, dip 0.1 and c = 0.2 the
  // curve is 0.3 and the shift 0.1 / 0.6 = 0.17, so lag 40 becomes 40.17 and the pitch 199 Hz.
  // Without an upward curve there is no minimum to refine, and the shift stays 0.
  const curve = a - 2 * bestValue + c;
  const shift = curve > 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * curve))) : 0;
  return { hz: 8000 / (best + shift), dip: bestValue };
}

/** The textbook radix-2 FFT: bit-reversal swaps, then every stage's butterflies in turn. */
function fftByStages(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  const t = mfccTables();
  for (let i = 0; i < n; i += 1) {
    const j = t.bitReverse[i] ?? 0;
    // Swapping only when j > i exchanges each pair once; a second swap would undo the first. The
    // imaginary part isn't swapped because the caller passes it all zero, so this works for real
    // input only.
    if (j > i) [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
  }
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    // The cosine and sine tables are laid out for the full length, so shorter stages stride
    // through them: with n = 8 and size 4 the step is 2, and k = 0, 1 read entries 0 and 2.
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k += 1) {
        const wr = t.cos[k * step] ?? 0;
        const wi = t.sin[k * step] ?? 0;
        const a = start + k;
        const b = a + half;
        const tr = wr * (re[b] ?? 0) - wi * (im[b] ?? 0);
        const ti = wr * (im[b] ?? 0) + wi * (re[b] ?? 0);
        // The lower half is written first, while re[a] and im[a] still hold their old values; the
        // other order would subtract from the updated sums.
        re[b] = (re[a] ?? 0) - tr;
        im[b] = (im[a] ?? 0) - ti;
        re[a] = (re[a] ?? 0) + tr;
        im[a] = (im[a] ?? 0) + ti;
      }
    }
  }
}

/**
 * The reference for `bandPowers`: pre-emphasis, window, FFT, then the weighted power of each
 * filter's bins. Only the first MFCC_FRAME entries are filled; what remains of the FFT length
 * stays zero.
 */
function bandPowersByStages(samples: Float32Array, start: number): Float32Array {
  const t = mfccTables();
  const size = t.bitReverse.length;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  // Pre-emphasis needs the sample before the frame. At the start of the signal there is none, and
  // 0 stands in for it.
  let previous = start > 0 ? (samples[start - 1] ?? 0) : 0;
  for (let i = 0; i < MFCC_FRAME; i += 1) {
    const x = samples[start + i] ?? 0;
    re[i] = (x - 0.97 * previous) * (t.window[i] ?? 0);
    previous = x;
  }
  fftByStages(re, im);
  return Float32Array.from(t.filters, ({ start: from, weights }) => {
    let sum = 0;
    weights.forEach((w, k) => {
      const r = re[from + k] ?? 0;
      const i = im[from + k] ?? 0;
      sum += (r * r + i * i) * w;
    });
    return sum;
  });
}

/** The log density of one vector, component by component and dimension by dimension. */
function logDensityByTerms(gmm: Gmm, x: Float32Array, at: number): number {
  const logs = gmm.weights.map((weight, j) => {
    let logDet = 0;
    let sum = 0;
    for (let d = 0; d < gmm.dims; d += 1) {
      const variance = gmm.variances[j]?.[d] ?? 1;
      logDet += Math.log(variance);
      const diff = (x[at + d] ?? 0) - (gmm.means[j]?.[d] ?? 0);
      // Multiplies by the reciprocal instead of dividing, since the two can differ in the last bit
      // and the scores are compared exactly.
      sum += diff * diff * (1 / variance);
    }
    return (
      Math.log(Math.max(1e-12, weight)) -
      0.5 * (logDet + gmm.dims * Math.log(2 * Math.PI)) -
      0.5 * sum
    );
  });
  const best = Math.max(...logs);
  // Takes the largest term out before the exponentials, which would otherwise underflow: for -800
  // and -801, exp gives 0 for both, while this gives -800 + ln(1 + 0.37) = -799.69.
  return best + Math.log(logs.reduce((total, value) => total + Math.exp(value - best), 0));
}

describe('the fast loops give the numbers of their straightforward forms', () => {
  it.each(signals)('telephone band of %s: one pass equals four', (_, samples) => {
    expect(telephoneBand(samples)).toEqual(telephoneBandByPasses(samples));
  });

  it.each(signals)('pitch of every frame of %s: lags a block at a time', (_, samples, voiced) => {
    const x = telephoneBand(samples);
    // The last start whose window, moved by the longest lag, still ends inside the signal.
    const last = x.length - PITCH_SEARCH.window - PITCH_SEARCH.maxLag;
    const fast: { hz: number; dip: number }[] = [];
    const plain: { hz: number; dip: number }[] = [];
    for (let start = 0; start <= last; start += 80) {
      fast.push(framePitch(x, start));
      plain.push(framePitchByLags(x, start));
    }
    expect(fast).toEqual(plain);
    // Frames the search follows to a dip and frames it searches to the end.
    const found = fast.filter((f) => f.hz > 0).length;
    // Guards the comparison itself: if a signal stopped giving the expected mix of voiced and
    // unvoiced frames, one path of the search would go untested.
    expect(found === fast.length ? 'all' : found === 0 ? 'none' : 'some').toBe(voiced);
  });

  it.each(signals)(
    'band powers of %s: the FFT with stages written out and pruned',
    (_, samples) => {
      for (let start = 0; start + MFCC_FRAME <= samples.length; start += 1237) {
        const out = new Float32Array(MEL_BANDS);
        bandPowers(samples, start, out, 0);
        expect(out).toEqual(bandPowersByStages(samples, start));
      }
    },
  );

  it('mixture scores and nearest centres: unrolled sums and early exits', () => {
    const samples = signal('a low voice in noise');
    const features = speakerFeatures(samples, detectVoiceActivity(samples));
    expect(features.count).toBeGreaterThan(50);
    const gmm = trainGmm(features.vectors, FEATURE_DIMS, 4, 2);
    const scores = scoreFrames(gmm, features.vectors);
    // Out of order and with both ends, so the scores must come back in the order asked for.
    const positions = [3, 0, features.count - 1, 7];
    expect(Array.from(scores)).toEqual(
      Array.from({ length: features.count }, (_, v) =>
        logDensityByTerms(gmm, features.vectors, v * FEATURE_DIMS),
      ),
    );
    expect(Array.from(scoreFrames(gmm, features.vectors, positions))).toEqual(
      positions.map((v) => scores[v]),
    );

    const dims = FEATURE_DIMS;
    const means = Float64Array.from(gmm.means.flat());
    // One component's variances weigh the distance to all centres. Only the search is under test,
    // so the same weights on both sides are enough.
    const inverse = Float64Array.from(gmm.variances[0] ?? [], (v) => 1 / v);
    const assign = new Int32Array(features.count);
    nearestCentres(features.vectors, dims, means, inverse, assign);
    const nearest = Array.from({ length: features.count }, (_, v) => {
      let best = 0;
      let bestValue = Infinity;
      gmm.means.forEach((mean, j) => {
        let sum = 0;
        for (let d = 0; d < dims; d += 1) {
          const diff = (features.vectors[v * dims + d] ?? 0) - (mean[d] ?? 0);
          sum += diff * diff * (inverse[d] ?? 1);
        }
        // The strict comparison leaves a tie with the lower index.
        if (sum < bestValue) [best, bestValue] = [j, sum];
      });
      return best;
    });
    expect(Array.from(assign)).toEqual(nearest);
    // `assign` starts as zeros, so if every vector belonged to centre 0, a search that wrote
    // nothing would pass.
    expect(new Set(nearest).size).toBeGreaterThan(1);
  });

  it('speaker features: each delta is the regression over its run, the run\u2019s ends held', () => {
    const samples = signal('a child-like voice');
    const features = speakerFeatures(samples, detectVoiceActivity(samples));
    const { vectors, count, frame } = features;
    expect(count).toBeGreaterThan(20);
    // Vectors of one run have frames that follow each other; a run starts where they jump.
    const runStarts = [0];
    // Frames 4, 5, 6, 9, 10 give the starts 0 and 3; the count pushed after the loop closes the
    // last run.
    for (let v = 1; v < count; v += 1) {
      if ((frame[v] ?? 0) - (frame[v - 1] ?? 0) > 1) runStarts.push(v);
    }
    runStarts.push(count);
    for (let r = 0; r + 1 < runStarts.length; r += 1) {
      const first = runStarts[r] ?? 0;
      const end = runStarts[r + 1] ?? 0;
      const c = (v: number, d: number) =>
        vectors[Math.max(first, Math.min(end - 1, v)) * FEATURE_DIMS + d] ?? 0;
      for (let v = first; v < end; v += 1) {
        for (let d = 0; d < MFCC_COEFFS; d += 1) {
          // Slope over five vectors with weights -2 to 2, divided by 2 * (1 + 4) = 10.
          // Coefficients rising by 1 per vector give (2 + 2 * 4) / 10 = 1.
          const delta = (c(v + 1, d) - c(v - 1, d) + 2 * (c(v + 2, d) - c(v - 2, d))) / 10;
          expect(vectors[v * FEATURE_DIMS + MFCC_COEFFS + d]).toBe(Math.fround(delta));
        }
      }
    }
  });
});

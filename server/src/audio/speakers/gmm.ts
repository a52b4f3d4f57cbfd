/**
 * Gaussian mixtures with diagonal covariances over fixed-length vectors (a
 * voice's frames): trained by k-means and a few EM steps from a deterministic
 * start, adapted to other frames by moving their means (MAP), and scored frame
 * by frame.
 */
export interface Gmm {
  dims: number;
  weights: number[];
  means: number[][];
  variances: number[][];
}

const LOG_2PI = Math.log(2 * Math.PI);

/** Per-dimension mean and variance of `count` vectors of `dims` values. */
export function moments(
  vectors: Float32Array,
  dims: number,
  count = Math.floor(vectors.length / dims),
) {
  const mean = new Array<number>(dims).fill(0);
  const variance = new Array<number>(dims).fill(0);
  for (let v = 0; v < count; v += 1) {
    for (let d = 0; d < dims; d += 1) mean[d] = (mean[d] ?? 0) + (vectors[v * dims + d] ?? 0);
  }
  for (let d = 0; d < dims; d += 1) mean[d] = (mean[d] ?? 0) / Math.max(1, count);
  for (let v = 0; v < count; v += 1) {
    for (let d = 0; d < dims; d += 1) {
      variance[d] = (variance[d] ?? 0) + ((vectors[v * dims + d] ?? 0) - (mean[d] ?? 0)) ** 2;
    }
  }
  for (let d = 0; d < dims; d += 1) variance[d] = (variance[d] ?? 0) / Math.max(1, count);
  return { mean, variance };
}

/** Per-component constants of the log density, kept beside a mixture while it is used. */
interface Prepared {
  gmm: Gmm;
  constants: Float64Array;
  precisions: Float64Array;
  means: Float64Array;
}

function prepare(gmm: Gmm): Prepared {
  const k = gmm.weights.length;
  const constants = new Float64Array(k);
  const precisions = new Float64Array(k * gmm.dims);
  const means = new Float64Array(k * gmm.dims);
  for (let j = 0; j < k; j += 1) {
    let logDet = 0;
    for (let d = 0; d < gmm.dims; d += 1) {
      const variance = gmm.variances[j]?.[d] ?? 1;
      logDet += Math.log(variance);
      precisions[j * gmm.dims + d] = 1 / variance;
      means[j * gmm.dims + d] = gmm.means[j]?.[d] ?? 0;
    }
    constants[j] =
      Math.log(Math.max(1e-12, gmm.weights[j] ?? 0)) - 0.5 * (logDet + gmm.dims * LOG_2PI);
  }
  return { gmm, constants, precisions, means };
}

let logs = new Float64Array(64);

/**
 * Log density of the vector at `at`; with `posteriors`, each component's
 * share of it is written there too.
 */
function logDensity(p: Prepared, x: Float32Array, at: number, posteriors?: Float64Array): number {
  const { constants, means, precisions } = p;
  const k = constants.length;
  const dims = p.gmm.dims;
  if (logs.length < k) logs = new Float64Array(k);
  const values = logs;
  let best = -Infinity;
  for (let j = 0; j < k; j += 1) {
    let sum = 0;
    const base = j * dims;
    // Every index is within the vector and the component's tables. Four
    // dimensions a step, added one after another as a plain loop adds them.
    let d = 0;
    for (; d + 4 <= dims; d += 4) {
      const m = base + d;
      const y = at + d;
      const d0 = (x[y] as number) - (means[m] as number);
      const d1 = (x[y + 1] as number) - (means[m + 1] as number);
      const d2 = (x[y + 2] as number) - (means[m + 2] as number);
      const d3 = (x[y + 3] as number) - (means[m + 3] as number);
      sum += d0 * d0 * (precisions[m] as number);
      sum += d1 * d1 * (precisions[m + 1] as number);
      sum += d2 * d2 * (precisions[m + 2] as number);
      sum += d3 * d3 * (precisions[m + 3] as number);
    }
    for (; d < dims; d += 1) {
      const diff = (x[at + d] as number) - (means[base + d] as number);
      sum += diff * diff * (precisions[base + d] as number);
    }
    const value = (constants[j] as number) - 0.5 * sum;
    values[j] = value;
    if (value > best) best = value;
  }
  let total = 0;
  for (let j = 0; j < k; j += 1) total += Math.exp((values[j] as number) - best);
  const log = best + Math.log(total);
  if (posteriors)
    for (let j = 0; j < k; j += 1) posteriors[j] = Math.exp((values[j] as number) - log);
  return log;
}

/**
 * The log density of every vector under the mixture, or of the vectors at
 * `positions` only (in their order).
 */
export function scoreFrames(
  gmm: Gmm,
  vectors: Float32Array,
  positions?: readonly number[],
): Float64Array {
  const p = prepare(gmm);
  const dims = gmm.dims;
  if (positions) {
    const out = new Float64Array(positions.length);
    for (let i = 0; i < positions.length; i += 1) {
      out[i] = logDensity(p, vectors, (positions[i] as number) * dims);
    }
    return out;
  }
  const count = Math.floor(vectors.length / dims);
  const out = new Float64Array(count);
  for (let v = 0; v < count; v += 1) out[v] = logDensity(p, vectors, v * dims);
  return out;
}

/** Vectors are floored at this share of the data's own variance in each dimension. */
const VARIANCE_FLOOR = 0.02;

/**
 * Writes to `assign` the centre nearest each vector (distance scaled by
 * `inverse` in each dimension; the first of equally near ones). `means` holds
 * the centres as rows of `dims` values.
 */
export function nearestCentres(
  vectors: Float32Array,
  dims: number,
  means: Float64Array,
  inverse: Float64Array,
  assign: Int32Array,
): void {
  const k = Math.floor(means.length / dims);
  const count = Math.floor(vectors.length / dims);
  for (let v = 0; v < count; v += 1) {
    const at = v * dims;
    let best = 0;
    let bestValue = Infinity;
    for (let j = 0; j < k; j += 1) {
      const base = j * dims;
      let sum = 0;
      // The sum only grows, so a centre is left as soon as it is no nearer
      // than the best; looking every four dimensions finds the same one.
      let d = 0;
      for (; d + 4 <= dims && sum < bestValue; d += 4) {
        const m = base + d;
        const y = at + d;
        const d0 = (vectors[y] as number) - (means[m] as number);
        const d1 = (vectors[y + 1] as number) - (means[m + 1] as number);
        const d2 = (vectors[y + 2] as number) - (means[m + 2] as number);
        const d3 = (vectors[y + 3] as number) - (means[m + 3] as number);
        sum += d0 * d0 * (inverse[d] as number);
        sum += d1 * d1 * (inverse[d + 1] as number);
        sum += d2 * d2 * (inverse[d + 2] as number);
        sum += d3 * d3 * (inverse[d + 3] as number);
      }
      for (; d < dims && sum < bestValue; d += 1) {
        const diff = (vectors[at + d] as number) - (means[base + d] as number);
        sum += diff * diff * (inverse[d] as number);
      }
      if (sum < bestValue) {
        bestValue = sum;
        best = j;
      }
    }
    assign[v] = best;
  }
}

/**
 * A mixture of `components` fitted to the vectors: centres started at vectors
 * spread evenly over the recording, three k-means rounds, then `iterations` EM
 * steps. Deterministic for the same vectors.
 */
export function trainGmm(
  vectors: Float32Array,
  dims: number,
  components: number,
  iterations = 4,
): Gmm {
  const count = Math.floor(vectors.length / dims);
  const k = Math.max(1, Math.min(components, Math.floor(count / 4)));
  const { variance } = moments(vectors, dims, count);
  const floor = variance.map((v) => Math.max(1e-6, VARIANCE_FLOOR * v));
  // Centres and sums as flat rows of `dims` values: component j at j * dims.
  const means = new Float64Array(k * dims);
  for (let j = 0; j < k; j += 1) {
    const f = Math.min(count - 1, Math.floor(((j + 0.5) * count) / k));
    if (f >= 0) means.set(vectors.subarray(f * dims, (f + 1) * dims), j * dims);
  }
  const inverse = Float64Array.from(variance, (v) => 1 / Math.max(1e-9, v));
  const assign = new Int32Array(count);
  const sums = new Float64Array(k * dims);
  const members = new Float64Array(k);
  for (let round = 0; round < 3; round += 1) {
    nearestCentres(vectors, dims, means, inverse, assign);
    sums.fill(0);
    members.fill(0);
    for (let v = 0; v < count; v += 1) {
      const j = assign[v] as number;
      members[j] = (members[j] as number) + 1;
      const base = j * dims;
      const at = v * dims;
      for (let d = 0; d < dims; d += 1) {
        sums[base + d] = (sums[base + d] as number) + (vectors[at + d] as number);
      }
    }
    // An empty centre keeps its place.
    for (let j = 0; j < k; j += 1) {
      const n = members[j] as number;
      if (!n) continue;
      for (let d = 0; d < dims; d += 1) means[j * dims + d] = (sums[j * dims + d] as number) / n;
    }
  }
  const counts = new Array<number>(k).fill(0);
  const variances = Array.from({ length: k }, () => new Array<number>(dims).fill(0));
  for (let v = 0; v < count; v += 1) {
    const j = assign[v] ?? 0;
    counts[j] = (counts[j] ?? 0) + 1;
    const s = variances[j] as number[];
    for (let d = 0; d < dims; d += 1)
      s[d] = (s[d] ?? 0) + ((vectors[v * dims + d] ?? 0) - (means[j * dims + d] as number)) ** 2;
  }
  let gmm: Gmm = {
    dims,
    weights: counts.map((n) => (n + 1) / (count + k)),
    means: Array.from({ length: k }, (_, j) =>
      Array.from(means.subarray(j * dims, (j + 1) * dims)),
    ),
    variances: variances.map((s, j) =>
      s.map((x, d) =>
        Math.max(
          floor[d] ?? 1e-6,
          (counts[j] ?? 0) > 1 ? x / (counts[j] ?? 1) : (variance[d] ?? 1),
        ),
      ),
    ),
  };
  for (let i = 0; i < iterations; i += 1) gmm = emStep(gmm, vectors, floor);
  return gmm;
}

/**
 * Each component's share of the vectors (posteriors under 1e-4 left out):
 * its total `n`, the weighted sums of the vectors `first` and, when asked, of
 * their squares `second`, as rows of `dims` values.
 */
function occupancy(
  gmm: Gmm,
  vectors: Float32Array,
  squares: boolean,
): { n: Float64Array; first: Float64Array; second: Float64Array } {
  const { dims } = gmm;
  const k = gmm.weights.length;
  const count = Math.floor(vectors.length / dims);
  const p = prepare(gmm);
  const posteriors = new Float64Array(k);
  const n = new Float64Array(k);
  const first = new Float64Array(k * dims);
  const second = new Float64Array(squares ? k * dims : 0);
  for (let v = 0; v < count; v += 1) {
    logDensity(p, vectors, v * dims, posteriors);
    const at = v * dims;
    for (let j = 0; j < k; j += 1) {
      const g = posteriors[j] as number;
      if (g < 1e-4) continue;
      n[j] = (n[j] as number) + g;
      const base = j * dims;
      for (let d = 0; d < dims; d += 1) {
        const x = vectors[at + d] as number;
        first[base + d] = (first[base + d] as number) + g * x;
        if (squares) second[base + d] = (second[base + d] as number) + g * x * x;
      }
    }
  }
  return { n, first, second };
}

function emStep(gmm: Gmm, vectors: Float32Array, floor: readonly number[]): Gmm {
  const { dims } = gmm;
  const k = gmm.weights.length;
  const count = Math.floor(vectors.length / dims);
  const { n, first, second } = occupancy(gmm, vectors, true);
  const means: number[][] = [];
  const variances: number[][] = [];
  const weights: number[] = [];
  for (let j = 0; j < k; j += 1) {
    const nj = n[j] ?? 0;
    if (nj < 2) {
      means.push([...(gmm.means[j] ?? [])]);
      variances.push([...(gmm.variances[j] ?? [])]);
      weights.push(1e-3);
      continue;
    }
    const m: number[] = [];
    const s: number[] = [];
    for (let d = 0; d < dims; d += 1) {
      const mean = (first[j * dims + d] ?? 0) / nj;
      m.push(mean);
      s.push(Math.max(floor[d] ?? 1e-6, (second[j * dims + d] ?? 0) / nj - mean * mean));
    }
    means.push(m);
    variances.push(s);
    weights.push(nj / count);
  }
  const total = weights.reduce((a, b) => a + b, 0);
  return { dims, weights: weights.map((w) => w / total), means, variances };
}

/**
 * The mixture with its means moved towards the vectors (maximum a posteriori,
 * relevance `relevance`): what the voice sounds like through another channel,
 * when the vectors are that voice; weights and variances stay.
 */
export function adaptMeans(gmm: Gmm, vectors: Float32Array, relevance = 8): Gmm {
  const { dims } = gmm;
  const { n, first } = occupancy(gmm, vectors, false);
  const means = gmm.means.map((m, j) => {
    const nj = n[j] ?? 0;
    const alpha = nj / (nj + relevance);
    return m.map((x, d) =>
      nj > 0 ? alpha * ((first[j * dims + d] ?? 0) / nj) + (1 - alpha) * x : x,
    );
  });
  return { ...gmm, means };
}

/** Vectors at the given positions, one after another. */
export function pick(
  vectors: Float32Array,
  dims: number,
  positions: readonly number[],
): Float32Array {
  const out = new Float32Array(positions.length * dims);
  for (let i = 0; i < positions.length; i += 1) {
    const from = (positions[i] as number) * dims;
    const to = i * dims;
    for (let d = 0; d < dims; d += 1) out[to + d] = vectors[from + d] as number;
  }
  return out;
}

/**
 * Each vector's log density under the mixture and every component's share of
 * it (`count` rows of as many shares as the mixture has components).
 */
export function posteriorsOf(
  gmm: Gmm,
  vectors: Float32Array,
): { logs: Float64Array; shares: Float32Array } {
  const p = prepare(gmm);
  const k = gmm.weights.length;
  const count = Math.floor(vectors.length / gmm.dims);
  const logs = new Float64Array(count);
  const shares = new Float32Array(count * k);
  const row = new Float64Array(k);
  for (let v = 0; v < count; v += 1) {
    logs[v] = logDensity(p, vectors, v * gmm.dims, row);
    for (let j = 0; j < k; j += 1) shares[v * k + j] = row[j] as number;
  }
  return { logs, shares };
}

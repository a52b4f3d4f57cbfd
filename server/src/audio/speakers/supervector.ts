import { posteriorsOf, type Gmm } from './gmm';

/** How strongly the background's means hold against a recording's few frames when they are moved towards them. */
export const RELEVANCE = 16;

/**
 * A recording part summed up against the background mixture: each
 * component's mean moved towards the part's vectors (maximum a posteriori,
 * `relevance`), its shift divided by the component's spread and weighted by
 * the square root of its weight (a mean supervector, components × dims
 * values). The vectors are the part's own, mean-normalised as at checking.
 */
export function meanSupervector(
  ubm: Gmm,
  vectors: Float32Array,
  relevance = RELEVANCE,
): Float64Array {
  const { dims } = ubm;
  const k = ubm.weights.length;
  const count = Math.floor(vectors.length / dims);
  const { shares } = posteriorsOf(ubm, vectors);
  const n = new Float64Array(k);
  const first = new Float64Array(k * dims);
  for (let v = 0; v < count; v += 1) {
    const at = v * dims;
    for (let j = 0; j < k; j += 1) {
      const g = shares[v * k + j] as number;
      if (g < 1e-5) continue;
      n[j] = (n[j] as number) + g;
      const base = j * dims;
      for (let d = 0; d < dims; d += 1)
        first[base + d] = (first[base + d] as number) + g * (vectors[at + d] as number);
    }
  }
  const out = new Float64Array(k * dims);
  for (let j = 0; j < k; j += 1) {
    const nj = n[j] as number;
    if (nj <= 0) continue;
    const alpha = nj / (nj + relevance);
    const scale = Math.sqrt(ubm.weights[j] ?? 0);
    const mean = ubm.means[j] ?? [];
    const variance = ubm.variances[j] ?? [];
    for (let d = 0; d < dims; d += 1) {
      const shift = alpha * ((first[j * dims + d] as number) / nj - (mean[d] ?? 0));
      out[j * dims + d] = (scale * shift) / Math.sqrt(variance[d] ?? 1);
    }
  }
  return out;
}

/**
 * The supervector with its parts along the channel directions taken off
 * (`directions` orthonormal, each as long as the supervector) and scaled to
 * length 1: what is left is what the voice, not the channel, sets.
 */
export function compensated(
  supervector: ArrayLike<number>,
  directions: readonly Float32Array[],
): Float64Array {
  const out = Float64Array.from(supervector);
  for (const u of directions) {
    let dot = 0;
    for (let i = 0; i < out.length; i += 1) dot += (out[i] as number) * (u[i] ?? 0);
    for (let i = 0; i < out.length; i += 1) out[i] = (out[i] as number) - dot * (u[i] ?? 0);
  }
  let norm = 0;
  for (let i = 0; i < out.length; i += 1) norm += (out[i] as number) ** 2;
  norm = Math.sqrt(norm);
  if (norm > 0) for (let i = 0; i < out.length; i += 1) out[i] = (out[i] as number) / norm;
  return out;
}

/** The dot product of two equally long vectors (the cosine of two `compensated` ones). */
export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += (a[i] as number) * (b[i] as number);
  return sum;
}

import { backgroundData } from './backgroundData';
import { FEATURE_DIMS } from './features';
import type { Gmm } from './gmm';

/**
 * The fixed background of the speaker check, trained once on the development
 * families of the speaker corpus (server/test/corpus/train-background.ts):
 * a mixture over mean-normalised speaker vectors that every recording part is
 * summed up against, and the directions along which one voice's summaries
 * move from channel to channel, which are taken off before voices are compared.
 */
export interface Background {
  ubm: Gmm;
  /** Orthonormal, each as long as a supervector (components × FEATURE_DIMS). */
  directions: Float32Array[];
}

function floats(text: string): Float32Array {
  const bytes = Buffer.from(text, 'base64');
  const out = new Float32Array(bytes.length / 4);
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

function rows(values: Float32Array, length: number): number[][] {
  return Array.from({ length: values.length / length }, (_, r) =>
    Array.from(values.subarray(r * length, (r + 1) * length)),
  );
}

let loaded: Background | undefined;

/** The background, decoded once. */
export function background(): Background {
  if (loaded) return loaded;
  const { components, directions } = backgroundData;
  const length = components * FEATURE_DIMS;
  const nuisance = floats(backgroundData.nuisance);
  loaded = {
    ubm: {
      dims: FEATURE_DIMS,
      weights: Array.from(floats(backgroundData.weights)),
      means: rows(floats(backgroundData.means), FEATURE_DIMS),
      variances: rows(floats(backgroundData.variances), FEATURE_DIMS),
    },
    directions: Array.from({ length: directions }, (_, d) =>
      nuisance.slice(d * length, (d + 1) * length),
    ),
  };
  return loaded;
}

/** Values in a supervector of the background. */
export const supervectorLength = () => backgroundData.components * FEATURE_DIMS;

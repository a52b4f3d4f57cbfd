import { trainGmm, type Gmm } from './gmm';
import { FEATURE_DIMS, type SpeakerFeatures } from './features';
import { normalised, pitchModel, type PitchModel } from './likeness';
import { background, supervectorLength } from './background';
import { meanSupervector } from './supervector';

/** Components of the registered voice's mixture. */
export const VOICE_COMPONENTS = 16;
/** Fewer vectors than this (about 6 s of speech) make no model worth comparing with. */
export const MIN_MODEL_VECTORS = 300;
export { pitchModel, type PitchModel } from './likeness';

/**
 * The registered voice: a mixture of its speech vectors, each dimension's
 * mean over the sample taken off (so its channel is), its pitch, and its
 * mean supervector against the fixed background (see `meanSupervector`).
 */
export interface VoiceModel {
  gmm: Gmm;
  pitch: PitchModel | null;
  supervector: number[];
}

/** The model of a sample's speech, or undefined when it holds too little. */
export function voiceModel(features: SpeakerFeatures): VoiceModel | undefined {
  if (features.count < MIN_MODEL_VECTORS) return undefined;
  const all = Array.from({ length: features.count }, (_, v) => v);
  const vectors = normalised(features.vectors, all);
  return {
    gmm: trainGmm(vectors, FEATURE_DIMS, VOICE_COMPONENTS, 6),
    pitch: pitchModel(features.pitch),
    supervector: Array.from(meanSupervector(background().ubm, vectors)),
  };
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const row = (x: unknown, length: number): x is number[] =>
  Array.isArray(x) && x.length === length && x.every(finite);

/** A stored model, checked value by value; undefined when anything is missing or out of shape. */
export function readVoiceModel(value: unknown): VoiceModel | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { gmm, pitch, supervector } = value as {
    gmm?: Partial<Gmm>;
    pitch?: unknown;
    supervector?: unknown;
  };
  if (!row(supervector, supervectorLength())) return undefined;
  if (!gmm || gmm.dims !== FEATURE_DIMS) return undefined;
  const { weights, means, variances } = gmm;
  if (!row(weights, VOICE_COMPONENTS) || weights.some((w) => w < 0)) return undefined;
  if (!Array.isArray(means) || means.length !== VOICE_COMPONENTS) return undefined;
  if (!Array.isArray(variances) || variances.length !== VOICE_COMPONENTS) return undefined;
  if (!means.every((m) => row(m, FEATURE_DIMS))) return undefined;
  if (!variances.every((v) => row(v, FEATURE_DIMS) && v.every((x) => x > 0))) return undefined;
  let pitchOf: PitchModel | null = null;
  if (pitch !== null && pitch !== undefined) {
    const { mean, deviation } = pitch as Partial<PitchModel>;
    if (!finite(mean) || !finite(deviation) || deviation <= 0) return undefined;
    pitchOf = { mean, deviation };
  }
  return {
    gmm: { dims: FEATURE_DIMS, weights, means, variances },
    pitch: pitchOf,
    supervector,
  };
}

const round = (x: number) => Math.round(x * 1e5) / 1e5;

/** The model as stored (rounded to five decimals). */
export function storedVoiceModel(model: VoiceModel): VoiceModel {
  return {
    gmm: {
      dims: model.gmm.dims,
      weights: model.gmm.weights.map(round),
      means: model.gmm.means.map((m) => m.map(round)),
      variances: model.gmm.variances.map((v) => v.map((x) => Math.max(1e-5, round(x)))),
    },
    pitch: model.pitch
      ? { mean: round(model.pitch.mean), deviation: round(model.pitch.deviation) }
      : null,
    supervector: model.supervector.map(round),
  };
}

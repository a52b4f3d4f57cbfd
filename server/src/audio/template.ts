import fs from 'node:fs';
import type { Codecs } from './codecs';
import { measureFile } from './measure';
import type { SpeakerFeatures } from './speakers/features';
import {
  readVoiceModel,
  storedVoiceModel,
  voiceModel,
  type VoiceModel,
} from './speakers/voiceModel';

/**
 * The stored speaker template of a child's sample (`embedding_json`): the
 * model of its voice with the version of the features that made it. A
 * template of another version cannot be compared with a call measured today:
 * it is made again from the sample's file, or, with the file gone, the sample
 * must be registered again. Version 1 was a bare array of 24-value windows;
 * versions 2 and 3 held piece embeddings (3 with a codebook); versions 4 and 5
 * the mixture and pitch without the supervector against the background.
 */
export const TEMPLATE_VERSION = 6;

export interface StoredTemplate {
  version: number;
  model: VoiceModel;
}

export function encodeTemplate(features: SpeakerFeatures): string | null {
  const model = voiceModel(features);
  if (!model) return null;
  const template: StoredTemplate = { version: TEMPLATE_VERSION, model: storedVoiceModel(model) };
  return JSON.stringify(template);
}

/** What a stored template is worth: a model, a template of an older version, or nothing usable. */
export type TemplateState =
  | { state: 'current'; model: VoiceModel }
  | { state: 'outdated'; version: number }
  | { state: 'missing' };

export function readTemplate(json: string | null | undefined): TemplateState {
  if (!json) return { state: 'missing' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { state: 'missing' };
  }
  if (Array.isArray(parsed)) return { state: 'outdated', version: 1 };
  if (!parsed || typeof parsed !== 'object') return { state: 'missing' };
  const { version, model } = parsed as Partial<StoredTemplate>;
  if (typeof version !== 'number') return { state: 'missing' };
  if (version !== TEMPLATE_VERSION) return { state: 'outdated', version };
  const read = readVoiceModel(model);
  return read ? { state: 'current', model: read } : { state: 'missing' };
}

/** The voice model a template of this speech gives (what a registration stores). */
export function modelOf(features: SpeakerFeatures): VoiceModel | undefined {
  const stored = readTemplate(encodeTemplate(features));
  return stored.state === 'current' ? stored.model : undefined;
}

/**
 * The model of a sample's template; an outdated one is made again from the
 * sample's audio when `remeasure` can still read it (and handed to `save`).
 * Undefined when there is no usable template: the sample must be registered again.
 */
export async function sampleModel(
  json: string | null | undefined,
  remeasure: () => Promise<SpeakerFeatures | undefined>,
  save: (json: string) => void,
): Promise<VoiceModel | undefined> {
  const stored = readTemplate(json);
  if (stored.state === 'current') return stored.model;
  if (stored.state === 'missing') return undefined;
  const features = await remeasure();
  if (!features) return undefined;
  const fresh = encodeTemplate(features);
  const again = readTemplate(fresh);
  if (!fresh || again.state !== 'current') return undefined;
  save(fresh);
  return again.model;
}

/** Measures a sample's kept audio again (nothing when there is no file, or it does not decode). */
export function remeasureFrom(
  file: string | undefined,
  maxSeconds: number,
  codecs?: Codecs,
): () => Promise<SpeakerFeatures | undefined> {
  return async () => {
    if (!file || !fs.existsSync(file)) return undefined;
    const measured = await measureFile(file, maxSeconds, undefined, codecs).catch(() => undefined);
    return measured?.windows;
  };
}

import fs from 'node:fs';
import { CODEBOOK_SIZE, frameScale, makeCodebook, type Codebook } from './codebook';
import { measureFile } from './measure';
import { MFCC_COEFFS } from './mfcc';
import { EMBEDDING_SIZE, voiceModel, type SpeechWindow, type VoiceModel } from './speakers';

/**
 * The stored speaker template of a child's sample (`embedding_json`): its
 * pieces' embeddings with the version of the features that made them. A
 * template of another version cannot be compared with a call measured today:
 * it is made again from the sample's file, or, with the file gone, the sample
 * must be registered again. Version 1 was a bare array of 24-value windows
 * (80–7600 Hz cepstra, 1.5 s windows); version 2 had no codebook.
 */
export const TEMPLATE_VERSION = 3;

export interface StoredTemplate {
  version: number;
  embeddings: number[][];
  /** The sample's frames as a codebook; absent when the sample had too few frames. */
  codebook?: Codebook;
}

const round = (x: number) => Math.round(x * 1e4) / 1e4;

export function encodeTemplate(windows: readonly SpeechWindow[]): string {
  const parts = windows.map((w) => w.frames ?? new Float32Array(0));
  const frames = new Float32Array(parts.reduce((sum, f) => sum + f.length, 0));
  let at = 0;
  for (const f of parts) {
    frames.set(f, at);
    at += f.length;
  }
  let codebook: Codebook | undefined;
  if (frames.length / MFCC_COEFFS >= 4 * CODEBOOK_SIZE) {
    const book = makeCodebook(frames, frameScale(frames));
    codebook = { centres: book.centres.map((c) => c.map(round)), scale: book.scale.map(round) };
  }
  const template: StoredTemplate = {
    version: TEMPLATE_VERSION,
    embeddings: windows.map((w) => w.embedding.map(round)),
    ...(codebook ? { codebook } : {}),
  };
  return JSON.stringify(template);
}

function validCodebook(value: unknown): Codebook | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { centres, scale } = value as Partial<Codebook>;
  const numbers = (row: unknown): row is number[] =>
    Array.isArray(row) &&
    row.length === MFCC_COEFFS &&
    row.every((x) => typeof x === 'number' && Number.isFinite(x));
  if (!Array.isArray(centres) || centres.length !== CODEBOOK_SIZE || !centres.every(numbers)) {
    return undefined;
  }
  if (!numbers(scale) || scale.some((x) => x <= 0)) return undefined;
  return { centres, scale };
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
  const { version, embeddings, codebook } = parsed as Partial<StoredTemplate>;
  if (typeof version !== 'number') return { state: 'missing' };
  if (version !== TEMPLATE_VERSION) return { state: 'outdated', version };
  const rows = Array.isArray(embeddings)
    ? embeddings.filter(
        (e): e is number[] =>
          Array.isArray(e) &&
          e.length === EMBEDDING_SIZE &&
          e.every((x) => typeof x === 'number' && Number.isFinite(x)),
      )
    : [];
  const model = voiceModel(rows);
  if (!model) return { state: 'missing' };
  const book = validCodebook(codebook);
  return { state: 'current', model: book ? { ...model, codebook: book } : model };
}

/** The voice model a template of these pieces gives (what a registration stores). */
export function modelOf(windows: readonly SpeechWindow[]): VoiceModel | undefined {
  const stored = readTemplate(encodeTemplate(windows));
  return stored.state === 'current' ? stored.model : undefined;
}

/**
 * The model of a sample's template; an outdated one is made again from the
 * sample's audio when `remeasure` can still read it (and handed to `save`).
 * Undefined when there is no usable template: the sample must be registered again.
 */
export async function sampleModel(
  json: string | null | undefined,
  remeasure: () => Promise<readonly SpeechWindow[] | undefined>,
  save: (json: string) => void,
): Promise<VoiceModel | undefined> {
  const stored = readTemplate(json);
  if (stored.state === 'current') return stored.model;
  if (stored.state === 'missing') return undefined;
  const windows = await remeasure();
  if (!windows) return undefined;
  const fresh = encodeTemplate(windows);
  const again = readTemplate(fresh);
  if (again.state !== 'current') return undefined;
  save(fresh);
  return again.model;
}

/** Measures a sample's kept audio again (nothing when there is no file, or it does not decode). */
export function remeasureFrom(
  file: string | undefined,
  maxSeconds: number,
): () => Promise<readonly SpeechWindow[] | undefined> {
  return async () => {
    if (!file || !fs.existsSync(file)) return undefined;
    const measured = await measureFile(file, maxSeconds).catch(() => undefined);
    return measured?.windows;
  };
}

/**
 * Trains the speaker check's fixed background and writes it to
 * server/src/audio/speakers/backgroundData.ts. Made from the DEVELOPMENT
 * families of the speaker corpus only (make-corpus.ts, `split: 'dev'`; the
 * held-out voices are never read):
 *
 * 1. The background mixture (64 diagonal components over the 24-value
 *    speaker vectors, each recording part's mean taken off as at checking):
 *    every 4th vector of the dev samples and of the talkers that the call's
 *    own split finds in every unchanged dev call (all channels), fitted by
 *    `trainGmm` (deterministic start, 3 k-means rounds, 15 EM steps).
 * 2. The channel directions: mean supervectors (see supervector.ts) of every
 *    recording of one voice alone — the usual and the picked sample, the
 *    child alone and the parent alone through every channel, with the five
 *    tiny changes — less the mean of that voice's recordings; the 20
 *    directions along which these differences spread most (subspace
 *    iteration from a fixed start) are what a channel or a session moves.
 *
 * Nothing here is random: the same corpus gives the same numbers.
 *
 *   npx tsx server/test/corpus/train-background.ts [--jobs=N]
 *
 * The corpus must have been built (generalisation.ts builds it into the
 * system's temp folder); the recordings are measured by N processes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadConfig } from '../../src/config';
import { measureFile } from '../../src/audio/measure';
import { diarise, vectorsOf } from '../../src/audio/speakers/diarise';
import { FEATURE_DIMS } from '../../src/audio/speakers/features';
import { trainGmm, type Gmm } from '../../src/audio/speakers/gmm';
import { normalised } from '../../src/audio/speakers/likeness';
import { meanSupervector } from '../../src/audio/speakers/supervector';
import { concat } from '../../../test-support/speech';
import { corpusCacheDir, pairs, type CorpusManifest } from './make-corpus';

const run = promisify(execFile);

export const BACKGROUND_COMPONENTS = 64;
export const NUISANCE_DIRECTIONS = 20;
const EM_STEPS = 15;
/** A talker needs this many vectors (3 s of speech) to train on. */
const MIN_PART = 150;

interface Part {
  voice: string | null;
  forBackground: boolean;
  forChannels: boolean;
  file: string;
  count: number;
}

const scratch = path.join(os.tmpdir(), 'merrowin-background-train');

/** Measures this shard's recordings and writes each part's normalised vectors to the scratch folder. */
async function shard(manifest: CorpusManifest, index: number, count: number): Promise<Part[]> {
  const config = loadConfig({});
  const out: Part[] = [];
  const write = (name: string, vectors: Float32Array) => {
    const file = path.join(scratch, `${name}.f32`);
    fs.writeFileSync(file, Buffer.from(vectors.buffer, vectors.byteOffset, vectors.byteLength));
    return file;
  };
  const keys = Object.keys(manifest.samples).sort();
  for (const [i, key] of keys.entries()) {
    if (i % count !== index) continue;
    const m = await measureFile(manifest.samples[key] ?? '', config.quality.sampleMaxSeconds);
    const all = Array.from({ length: m.windows.count }, (_, v) => v);
    out.push({
      voice: key.replace(/-picked$/, ''),
      forBackground: true,
      forChannels: true,
      file: write(`sample-${key}`, normalised(m.windows.vectors, all)),
      count: all.length,
    });
  }
  for (const [i, call] of manifest.calls.entries()) {
    if (i % count !== index) continue;
    const family = pairs.find((p) => p.name === call.pair);
    if (!family) throw new Error(`no family ${call.pair}`);
    const alone =
      call.kind === 'childOnly' ? family.child : call.kind === 'parentOnly' ? family.parent : null;
    if (call.perturbation && !alone) continue;
    const m = await measureFile(call.file, config.quality.callMaxAnalysedSeconds);
    const d = diarise(m.windows);
    const name = path.basename(call.file);
    if (alone) {
      const positions = vectorsOf(d.windows);
      out.push({
        voice: alone,
        forBackground: false,
        forChannels: true,
        file: write(`${name}-call`, normalised(m.windows.vectors, positions)),
        count: positions.length,
      });
    }
    if (call.perturbation) continue;
    for (const t of [0, 1]) {
      const positions = vectorsOf(d.windows.filter((_, w) => d.talkerOf[w] === t));
      if (positions.length < MIN_PART) continue;
      out.push({
        voice: null,
        forBackground: true,
        forChannels: false,
        file: write(`${name}-t${t}`, normalised(m.windows.vectors, positions)),
        count: positions.length,
      });
    }
  }
  return out;
}

const read = (file: string) => {
  const b = fs.readFileSync(file);
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
};

/** Every 4th vector of the background parts, one after another. */
function backgroundVectors(parts: Part[]): Float32Array {
  const chosen: Float32Array[] = [];
  for (const p of parts.filter((q) => q.forBackground)) {
    const v = read(p.file);
    const count = v.length / FEATURE_DIMS;
    const out = new Float32Array(Math.ceil(count / 4) * FEATURE_DIMS);
    for (let i = 0, j = 0; i < count; i += 4, j += 1)
      out.set(v.subarray(i * FEATURE_DIMS, (i + 1) * FEATURE_DIMS), j * FEATURE_DIMS);
    chosen.push(out);
  }
  return concat(...chosen);
}

/**
 * The `k` orthonormal directions along which the rows spread most (the top
 * right singular vectors), by subspace iteration from a fixed start.
 */
export function topDirections(rows: Float64Array[], k: number, rounds = 200): Float64Array[] {
  const dims = rows[0]?.length ?? 0;
  let q: Float64Array[] = Array.from({ length: k }, (_, j) =>
    Float64Array.from(
      { length: dims },
      (_, i) => Math.sin((i + 1) * (j + 1) * 0.7) + (i === j ? 1 : 0),
    ),
  );
  for (let round = 0; round < rounds; round += 1) {
    // q ← Wᵀ W q, then made orthonormal again (Gram–Schmidt).
    const next = q.map(() => new Float64Array(dims));
    for (const r of rows) {
      for (let j = 0; j < k; j += 1) {
        const qj = q[j] as Float64Array;
        let dot = 0;
        for (let i = 0; i < dims; i += 1) dot += (r[i] as number) * (qj[i] as number);
        const n = next[j] as Float64Array;
        for (let i = 0; i < dims; i += 1) n[i] = (n[i] as number) + dot * (r[i] as number);
      }
    }
    q = orthonormal(next);
  }
  return q;
}

function orthonormal(vectors: Float64Array[]): Float64Array[] {
  const out: Float64Array[] = [];
  for (const v of vectors) {
    const u = Float64Array.from(v);
    for (const w of out) {
      let dot = 0;
      for (let i = 0; i < u.length; i += 1) dot += (u[i] as number) * (w[i] as number);
      for (let i = 0; i < u.length; i += 1) u[i] = (u[i] as number) - dot * (w[i] as number);
    }
    let norm = 0;
    for (let i = 0; i < u.length; i += 1) norm += (u[i] as number) ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let i = 0; i < u.length; i += 1) u[i] = (u[i] as number) / norm;
    out.push(u);
  }
  return out;
}

/** The differences of each voice's supervectors from that voice's mean. */
function withinVoice(parts: Part[], ubm: Gmm): Float64Array[] {
  const byVoice = new Map<string, Float64Array[]>();
  for (const p of parts.filter((q) => q.forChannels && q.count >= MIN_PART)) {
    const list = byVoice.get(p.voice ?? '') ?? [];
    list.push(meanSupervector(ubm, read(p.file)));
    byVoice.set(p.voice ?? '', list);
  }
  const rows: Float64Array[] = [];
  for (const list of [...byVoice.keys()].sort().map((v) => byVoice.get(v) ?? [])) {
    const dims = list[0]?.length ?? 0;
    const mean = new Float64Array(dims);
    for (const s of list)
      for (let i = 0; i < dims; i += 1)
        mean[i] = (mean[i] as number) + (s[i] as number) / list.length;
    for (const s of list) rows.push(Float64Array.from(s, (x, i) => x - (mean[i] as number)));
  }
  return rows;
}

const base64 = (values: ArrayLike<number>) =>
  Buffer.from(Float32Array.from(values).buffer).toString('base64');

async function main(args: string[]): Promise<void> {
  const option = (name: string) =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const manifestFile = path.join(corpusCacheDir, 'manifest-dev.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as CorpusManifest;
  const shardAt = option('shard');
  if (shardAt) {
    const [index, count] = shardAt.split('/').map(Number);
    process.stdout.write(JSON.stringify(await shard(manifest, index ?? 0, count ?? 1)));
    return;
  }
  fs.mkdirSync(scratch, { recursive: true });
  const jobs = Number(option('jobs') ?? 4);
  const self = fileURLToPath(import.meta.url);
  const found = await Promise.all(
    Array.from({ length: jobs }, (_, i) =>
      run('npx', ['tsx', self, `--shard=${i}/${jobs}`], { maxBuffer: 1 << 28 }),
    ),
  );
  // In the manifest's order whatever the number of processes.
  const parts = found
    .flatMap((f) => JSON.parse(f.stdout) as Part[])
    .sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  const vectors = backgroundVectors(parts);
  console.log(
    `background: ${vectors.length / FEATURE_DIMS} vectors of ${parts.filter((p) => p.forBackground).length} parts`,
  );
  const ubm = trainGmm(vectors, FEATURE_DIMS, BACKGROUND_COMPONENTS, EM_STEPS);
  const rows = withinVoice(parts, ubm);
  console.log(`channel directions from ${rows.length} recordings of one voice`);
  const nuisance = topDirections(rows, NUISANCE_DIRECTIONS);
  const out = path.resolve(path.dirname(self), '../../src/audio/speakers/backgroundData.ts');
  fs.writeFileSync(
    out,
    [
      '// Made by server/test/corpus/train-background.ts from the development families of the',
      '// speaker corpus only (see that script). Do not edit: train again instead.',
      `export const backgroundData = {`,
      `  components: ${BACKGROUND_COMPONENTS},`,
      `  directions: ${NUISANCE_DIRECTIONS},`,
      // Laid out as the formatter lays it out, so that training again gives the same file.
      `  weights:\n    '${base64(ubm.weights)}',`,
      `  means:\n    '${base64(ubm.means.flat())}',`,
      `  variances:\n    '${base64(ubm.variances.flat())}',`,
      `  nuisance:\n    '${base64(nuisance.flatMap((d) => Array.from(d)))}',`,
      '};',
      '',
    ].join('\n'),
  );
  fs.rmSync(scratch, { recursive: true, force: true });
  console.log(`written ${out} (${fs.statSync(out).size} bytes)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}

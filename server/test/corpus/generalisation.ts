/**
 * The speaker check on voices it was never set on. Builds the development and
 * the held-out families (split by speaker: no voice of one is in the other)
 * through the phone channels (AMR-NB and AAC at 8 kHz at 20 dB, μ-law WAV at
 * 12 dB, and a 3-minute AAC call at 26 dB against a clean 16 s sample picked
 * as a file), every call that must be refused also under five tiny changes,
 * and prints the per-condition tables of both splits side by side with the
 * figures the check is held to. `--split=blind` (or `blind2`) checks a blind split
 * instead: voices nothing was chosen on, for confirming a finished change once
 * (they are built into a folder of their own and are not checked by default).
 *
 *   npx tsx server/test/corpus/generalisation.ts [--split=dev|heldOut|blind|blind2] [--jobs=N] [--plain] [--verbose] [--corpus=DIR]
 *
 * The calls are checked by N processes at once (4 by default). The corpus is built once into
 * the system's temp folder (about 8 minutes a split) and reused; `--rebuild` builds it again.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { evaluateCorpus, expectedVerdict, type Outcome, type Verdict } from './evaluate';
import {
  corpusCacheDirOf,
  makeCorpus,
  type CorpusCall,
  type CorpusManifest,
  type Split,
} from './make-corpus';

const run = promisify(execFile);

export const generalisationConditions = ['amr', 'aac8k', 'noise12-wav', 'picked26-aac'];

/** One call's answer, as the tables count it. */
export interface Answer {
  file: string;
  pair: string;
  kind: CorpusCall['kind'];
  condition: string;
  sameSex: boolean;
  split: Split;
  perturbation: string | null;
  verdict: Verdict;
  outcome: Outcome;
  /** The reason given is the one true of the call (a pass of a call that should pass counts as true). */
  trueReason: boolean;
  confidence: number | null;
  childVoicePresent: boolean | null;
  /** What the verdict weighed, and the child's share of the speech found and as planned. */
  evidence: Record<string, number | null>;
  childShare: number;
  plannedShare: number;
  parentSeconds: number;
  wouldShare: number;
  /** The refusal was for the recording itself (noise, length, no speech), before the speakers were weighed. */
  recordingRefused: boolean;
  line: string;
}

/**
 * Whether a refusal says what is true of the call: the child alone is "no
 * other speaker"; a call without the child "not in the call" (or "could not
 * tell apart", which claims nothing); a call of both, refused, "could not tell
 * apart" (never that the child or the other is missing). Refusals for the
 * recording itself (noise, length) are true of any call.
 */
export function reasonIsTrue(call: Pick<CorpusCall, 'kind'>, verdict: Verdict): boolean {
  if (verdict === 'other' || verdict === 'not-separated') return true;
  if (verdict === 'pass') return call.kind === 'both';
  return verdict === expectedVerdict(call as CorpusCall);
}

async function shard(manifestFile: string, index: number, count: number): Promise<Answer[]> {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as CorpusManifest;
  const mine = { ...manifest, calls: manifest.calls.filter((_, i) => i % count === index) };
  const outcomes = await evaluateCorpus(path.dirname(manifestFile), mine);
  return outcomes.map((o) => {
    const e = o.speakers.evidence;
    // What would be taken for each voice had the verdict passed (for setting the limits).
    const { windows, labels } = o.speakers;
    const claimed = (chosen: (label: string | undefined) => boolean) => {
      const out = new Set<number>();
      for (const w of windows)
        if (chosen(labels[w.index])) for (let v = w.first; v < w.end; v += 1) out.add(v);
      return out;
    };
    const rest = claimed((l) => l !== 'other');
    const heardParent =
      [...claimed((l) => l === 'other')].filter((v) => !rest.has(v)).length * 0.02;
    const wouldShare = e.childSeconds / Math.max(1e-9, e.childSeconds + heardParent);
    return {
      file: path.basename(o.call.file),
      pair: o.call.pair,
      kind: o.call.kind,
      condition: o.call.condition ?? o.call.format,
      sameSex: o.call.sameSex,
      split: o.call.split ?? 'dev',
      perturbation: o.call.perturbation ?? null,
      verdict: o.verdict,
      outcome: o.outcome,
      trueReason: reasonIsTrue(o.call, o.verdict),
      confidence: o.confidence,
      childVoicePresent: o.reportedChildPresent,
      evidence: { ...e },
      childShare: o.childShare,
      plannedShare: o.plannedShare,
      parentSeconds: heardParent,
      wouldShare,
      recordingRefused: o.verdict === 'other' && o.speakers.verdict !== 'present',
      line: [
        path.basename(o.call.file).padEnd(48),
        o.outcome.padEnd(7),
        o.verdict.padEnd(13),
        `conf ${o.confidence?.toFixed(2) ?? '-'}`,
        `share ${o.childShare.toFixed(2)}/${o.plannedShare.toFixed(2)}`,
        `talkers ${o.speakers.detectedSpeakerCount}`,
        `split ${e.split.toFixed(2)} fit ${[e.childFit, e.otherFit, e.callFit].map((x) => x?.toFixed(2) ?? '-').join('/')}`,
        o.reason && o.verdict === 'other' ? o.reason.slice(0, 40) : '',
      ].join('  '),
    };
  });
}

const percent = (a: number, b: number) => (b ? `${a}/${b} (${Math.round((100 * a) / b)} %)` : '–');

/** The figures the check is held to, for one split. */
export function figures(answers: Answer[]) {
  const plain = answers.filter((a) => a.perturbation === null);
  const phone = plain.filter((a) => a.condition === 'amr' || a.condition === 'aac8k');
  const both = (list: Answer[], same: boolean) =>
    list.filter((a) => a.kind === 'both' && a.sameSex === same);
  const right = (list: Answer[]) => list.filter((a) => a.outcome === 'right').length;
  const refusals = plain.filter((a) => a.verdict !== 'pass');
  const twelve = plain.filter((a) => a.condition === 'noise12-wav' && a.kind === 'both');
  const picked = plain.filter((a) => a.condition === 'picked26-aac' && a.kind === 'both');
  const confident = answers.filter((a) => a.verdict === 'pass' && (a.confidence ?? 0) >= 0.9);
  const wrongNull = answers.filter(
    (a) => a.verdict === 'other' && a.childVoicePresent !== null && a.kind !== 'both',
  );
  return {
    'wrong passes (tiny changes included)': `${answers.filter((a) => a.outcome === 'wrong').length} of ${answers.length}`,
    'wrong passes under a tiny change': `${answers.filter((a) => a.perturbation && a.outcome === 'wrong').length} of ${answers.filter((a) => a.perturbation).length}`,
    'same sex, phone (AMR, AAC), child + parent right': percent(
      right(both(phone, true)),
      both(phone, true).length,
    ),
    'other sex, phone (AMR, AAC), child + parent right': percent(
      right(both(phone, false)),
      both(phone, false).length,
    ),
    'AMR child + parent right': percent(
      right(phone.filter((a) => a.kind === 'both' && a.condition === 'amr')),
      phone.filter((a) => a.kind === 'both' && a.condition === 'amr').length,
    ),
    'AAC child + parent right': percent(
      right(phone.filter((a) => a.kind === 'both' && a.condition === 'aac8k')),
      phone.filter((a) => a.kind === 'both' && a.condition === 'aac8k').length,
    ),
    'refusals with the true reason': percent(
      refusals.filter((a) => a.trueReason).length,
      refusals.length,
    ),
    '12 dB child + parent passed rightly': percent(right(twelve), twelve.length),
    'picked 16 s sample, 26 dB AAC, passed rightly': percent(right(picked), picked.length),
    'passes at confidence ≥ 0.9 that are wrong': `${confident.filter((a) => a.outcome === 'wrong').length} of ${confident.length}`,
    'recording refusals that claim the child present or absent': String(wrongNull.length),
  };
}

const kinds = ['both', 'without', 'parentOnly', 'childOnly'] as const;

/** Per condition and sex of the family: right / refused honestly / passed wrongly, by kind of call. */
export function table(answers: Answer[]): string {
  const rows = new Map<string, Map<string, Record<Outcome, number>>>();
  for (const a of answers) {
    const key = `${a.condition}${a.perturbation ? ' (changed)' : ''} (${a.sameSex ? 'same' : 'other'})`;
    const row = rows.get(key) ?? new Map<string, Record<Outcome, number>>();
    const cell = row.get(a.kind) ?? { right: 0, refused: 0, wrong: 0 };
    cell[a.outcome] += 1;
    row.set(a.kind, cell);
    rows.set(key, row);
  }
  const lines = [
    '| Condition (sex of the family) | child + parent | parent + stranger | parent alone | child alone |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const [key, row] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    const cells = kinds.map((k) => {
      const c = row.get(k);
      return c ? `${c.right} / ${c.refused} / ${c.wrong}` : '';
    });
    lines.push(`| ${key} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

async function main(args: string[]): Promise<void> {
  const option = (name: string) =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const shardAt = option('shard');
  if (shardAt) {
    const [index, count] = shardAt.split('/').map(Number);
    const answers = await shard(option('manifest') ?? '', index ?? 0, count ?? 1);
    process.stdout.write(JSON.stringify(answers));
    return;
  }
  const splits: Split[] = option('split') ? [option('split') as Split] : ['dev', 'heldOut'];
  const jobs = Number(option('jobs') ?? 4);
  // `--corpus=DIR`: another built corpus (its manifest-<split>.json) instead of the cached one.
  const corpusOf = (split: Split) => option('corpus') ?? corpusCacheDirOf(split);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-speaker-check-'));
  const started = Date.now();
  const bySplit = new Map<string, Answer[]>();
  for (const split of splits) {
    const corpus = corpusOf(split);
    const built = path.join(corpus, `manifest-${split}.json`);
    // Building speaks every sentence again (minutes); a manifest of an earlier build is reused.
    const reuse = fs.existsSync(built) && !args.includes('--rebuild');
    const manifest: CorpusManifest = reuse
      ? (JSON.parse(fs.readFileSync(built, 'utf8')) as CorpusManifest)
      : await makeCorpus(corpus, {
          split,
          perturbed: true,
          conditions: generalisationConditions,
        });
    // A built corpus is only read: several checks may read it at once.
    if (!reuse) fs.writeFileSync(built, JSON.stringify(manifest));
    // `--plain`: without the changed copies (a quicker look while working on the check).
    if (args.includes('--plain')) manifest.calls = manifest.calls.filter((c) => !c.perturbation);
    // The calls each shard checks, in this run's own folder (the manifest names files by their full path).
    const file = path.join(work, `manifest-${split}-checked.json`);
    fs.writeFileSync(file, JSON.stringify(manifest));
    const self = fileURLToPath(import.meta.url);
    const parts = await Promise.all(
      Array.from({ length: jobs }, (_, i) =>
        run('npx', ['tsx', self, `--shard=${i}/${jobs}`, `--manifest=${file}`], {
          maxBuffer: 1 << 28,
        }),
      ),
    );
    bySplit.set(
      split,
      parts.flatMap((p) => JSON.parse(p.stdout) as Answer[]),
    );
  }
  for (const [split, answers] of bySplit) {
    if (args.includes('--verbose'))
      for (const a of answers) if (a.outcome !== 'right' || !a.trueReason) console.log(a.line);
    console.log(`\n${split}: right / refused honestly / passed wrongly\n`);
    console.log(table(answers));
  }
  console.log(
    '\n| Figure | development | held out | blind | blind 2 |\n| --- | --- | --- | --- | --- |',
  );
  const columns = (['dev', 'heldOut', 'blind', 'blind2'] as const).map((split) => {
    const answers = bySplit.get(split);
    return answers ? figures(answers) : undefined;
  });
  for (const key of Object.keys(figures([])) as (keyof ReturnType<typeof figures>)[])
    console.log(`| ${key} | ${columns.map((c) => c?.[key] ?? '–').join(' | ')} |`);
  if (option('json')) fs.writeFileSync(option('json') ?? '', JSON.stringify([...bySplit]));
  fs.rmSync(work, { recursive: true, force: true });
  console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}

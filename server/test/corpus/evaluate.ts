/**
 * Runs the speaker check over a corpus made by make-corpus.ts and prints, per
 * condition, how often calls pass or are refused, the decisions' margins and
 * the time the speaker step takes.
 *
 *   npx tsx server/test/corpus/evaluate.ts [DIR] [--verbose]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../src/config';
import { measureFile } from '../../src/audio/measure';
import { callQualityReport } from '../../src/audio/quality';
import { analyseSpeakers, type SpeakerAnalysis, type VoiceModel } from '../../src/audio/speakers';
import { modelOf } from '../../src/audio/template';
import { corpusCacheDir, type CorpusCall, type CorpusManifest } from './make-corpus';

/** What the upload answers: passed, refused because the child is not in it or nobody else is, or refused for another reason. */
export type Verdict = 'pass' | 'no-child' | 'no-other' | 'other';

export interface CallOutcome {
  call: CorpusCall;
  speakers: SpeakerAnalysis;
  /** What the upload answers: passed, refused as the wrong call type, or refused for another reason. */
  verdict: Verdict;
  reason: string | null;
  speakerMs: number;
}

export async function evaluateCorpus(
  dir: string,
  manifest: CorpusManifest,
): Promise<CallOutcome[]> {
  const config = loadConfig({});
  const resolve = (file: string) => (path.isAbsolute(file) ? file : path.join(dir, file));
  const models = new Map<string, VoiceModel | undefined>();
  for (const [child, file] of Object.entries(manifest.samples)) {
    const measured = await measureFile(resolve(file), config.quality.sampleMaxSeconds);
    models.set(child, modelOf(measured.windows));
  }
  const outcomes: CallOutcome[] = [];
  for (const call of manifest.calls) {
    const measured = await measureFile(resolve(call.file), config.quality.callMaxAnalysedSeconds);
    const started = performance.now();
    const speakers = analyseSpeakers(measured.windows, models.get(call.child));
    const speakerMs = performance.now() - started;
    const report = callQualityReport(measured.audio, measured.vad, speakers, config.quality);
    const reason = report.rejection_reason ?? null;
    outcomes.push({
      call,
      speakers,
      verdict: report.quality_pass
        ? 'pass'
        : reason?.includes('등록된 자녀 음성이 통화에서 확인되지')
          ? 'no-child'
          : reason?.includes('다른 화자가 확인되지')
            ? 'no-other'
            : 'other',
      reason,
      speakerMs,
    });
  }
  return outcomes;
}

/** The verdict each kind of call should get. */
export function expectedVerdict(call: CorpusCall): Verdict {
  return call.kind === 'both' ? 'pass' : call.kind === 'childOnly' ? 'no-other' : 'no-child';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dir = path.resolve(args.find((a) => !a.startsWith('--')) ?? corpusCacheDir);
  const verbose = args.includes('--verbose');
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'),
  ) as CorpusManifest;
  const outcomes = await evaluateCorpus(dir, manifest);
  const rows = new Map<string, { n: number; right: number; verdicts: Record<string, number> }>();
  for (const o of outcomes) {
    if (verbose) {
      const c = o.speakers;
      console.log(
        [
          path.basename(o.call.file).padEnd(36),
          o.verdict.padEnd(10),
          c.verdict.padEnd(9),
          `n=${c.detectedSpeakerCount}`,
          `conf ${c.diarizationConfidence.toFixed(2)}`,
          `child ${c.childSpeechSeconds.toFixed(0)}/${o.call.childSeconds.toFixed(0)} s`,
          `other ${c.otherSpeechSeconds.toFixed(0)}/${o.call.otherSeconds.toFixed(0)} s`,
          `d ${c.clusters.map((k) => `${k.sampleDistance.toFixed(2)}/${k.codebookRatio?.toFixed(2) ?? '-'}${k.isSample ? '*' : ''}`).join(' ')}`,
          o.verdict === 'other' ? (o.reason ?? '').slice(0, 40) : '',
        ].join('  '),
      );
    }
    for (const key of [
      `${o.call.kind} ${o.call.sameSex ? 'same-sex' : 'cross-sex'}`,
      `${o.call.kind} ${o.call.snrDb} dB`,
      `${o.call.kind} ${o.call.format}`,
    ]) {
      const row = rows.get(key) ?? { n: 0, right: 0, verdicts: {} };
      row.n += 1;
      if (o.verdict === expectedVerdict(o.call)) row.right += 1;
      row.verdicts[o.verdict] = (row.verdicts[o.verdict] ?? 0) + 1;
      rows.set(key, row);
    }
  }
  for (const [key, row] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(
      `${key.padEnd(22)} ${row.right}/${row.n} as expected  ${JSON.stringify(row.verdicts)}`,
    );
  }
  const times = outcomes.map((o) => o.speakerMs).sort((a, b) => a - b);
  console.log(
    `speaker step: median ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, max ${times.at(-1)?.toFixed(1)} ms`,
  );
}

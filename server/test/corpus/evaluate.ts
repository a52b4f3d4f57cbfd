/**
 * Runs the upload's speaker check over a corpus made by make-corpus.ts and
 * prints a confusion table per condition: calls passed rightly, refused
 * honestly, and passed wrongly (someone else's speech taken for the parent's),
 * with the time the speaker step takes.
 *
 *   npx tsx server/test/corpus/evaluate.ts [DIR] [--verbose] [--by=condition|pair|kind]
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

/**
 * What the upload answers: passed, refused because the child is not in it,
 * because nobody else is, because the voices could not be told apart, or
 * refused for another reason.
 */
export type Verdict = 'pass' | 'no-child' | 'no-other' | 'not-separated' | 'other';

/** How an answer counts: right, an honest refusal of a call that should pass or be refused otherwise, or a wrong pass. */
export type Outcome = 'right' | 'refused' | 'wrong';

export interface CallOutcome {
  call: CorpusCall;
  speakers: SpeakerAnalysis;
  verdict: Verdict;
  outcome: Outcome;
  /** The child's share of the two voices' speech, as measured, and as the call was made. */
  childShare: number;
  plannedShare: number;
  reason: string | null;
  confidence: number | null;
  /** `child_voice_present` as the report gives it. */
  reportedChildPresent: boolean | null;
  speakerMs: number;
}

/** A passed call with the child whose measured child share is further off than this took the wrong speech. */
export const SHARE_TOLERANCE = 0.15;

export function verdictOf(pass: boolean, reason: string | null): Verdict {
  if (pass) return 'pass';
  if (reason?.includes('등록된 자녀 음성이 통화에서 확인되지')) return 'no-child';
  if (reason?.includes('다른 화자가 확인되지')) return 'no-other';
  if (reason?.includes('구분하지 못했습니다')) return 'not-separated';
  return 'other';
}

/** How an answer counts for a call of this kind. */
export function outcomeOf(
  call: CorpusCall,
  verdict: Verdict,
  childShare: number,
  plannedShare: number,
): Outcome {
  if (call.kind === 'both') {
    if (verdict !== 'pass') return 'refused';
    return Math.abs(childShare - plannedShare) <= SHARE_TOLERANCE ? 'right' : 'wrong';
  }
  if (verdict === 'pass') return 'wrong';
  if (call.kind === 'childOnly') return verdict === 'no-other' ? 'right' : 'refused';
  return verdict === 'no-child' || verdict === 'not-separated' ? 'right' : 'refused';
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
    const speakers = analyseSpeakers(measured.windows, models.get(call.child), config.speakers);
    const speakerMs = performance.now() - started;
    const report = callQualityReport(measured.audio, measured.vad, speakers, config.quality);
    const reason = report.rejection_reason ?? null;
    const verdict = verdictOf(report.quality_pass === true, reason);
    const heard = speakers.childSpeechSeconds + speakers.otherSpeechSeconds;
    const childShare = heard > 0 ? speakers.childSpeechSeconds / heard : 0;
    const plannedShare = call.childSeconds / Math.max(1e-9, call.childSeconds + call.otherSeconds);
    outcomes.push({
      call,
      speakers,
      verdict,
      outcome: outcomeOf(call, verdict, childShare, plannedShare),
      childShare,
      plannedShare,
      reason,
      confidence: report.diarization_confidence ?? null,
      reportedChildPresent: report.child_voice_present ?? null,
      speakerMs,
    });
  }
  return outcomes;
}

/** The verdict each kind of call should get. */
export function expectedVerdict(call: CorpusCall): Verdict {
  return call.kind === 'both' ? 'pass' : call.kind === 'childOnly' ? 'no-other' : 'no-child';
}

const kindLabel: Record<string, string> = {
  both: 'child + parent',
  without: 'parent + stranger',
  parentOnly: 'parent alone',
  childOnly: 'child alone',
};

/** Rows of "right / refused / wrong" counts by a key of the calls, as Markdown. */
export function confusionTable(outcomes: CallOutcome[], keyOf: (c: CorpusCall) => string): string {
  const kinds = ['both', 'without', 'parentOnly', 'childOnly'];
  const rows = new Map<string, Map<string, Record<Outcome, number>>>();
  for (const o of outcomes) {
    const key = keyOf(o.call);
    const row = rows.get(key) ?? new Map<string, Record<Outcome, number>>();
    const cell = row.get(o.call.kind) ?? { right: 0, refused: 0, wrong: 0 };
    cell[o.outcome] += 1;
    row.set(o.call.kind, cell);
    rows.set(key, row);
  }
  const lines = [
    `| Condition | ${kinds.map((k) => kindLabel[k]).join(' | ')} |`,
    `| --- | ${kinds.map(() => '---').join(' | ')} |`,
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dir = path.resolve(args.find((a) => !a.startsWith('--')) ?? corpusCacheDir);
  const verbose = args.includes('--verbose');
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'),
  ) as CorpusManifest;
  const outcomes = await evaluateCorpus(dir, manifest);
  for (const o of outcomes) {
    if (!verbose && o.outcome !== 'wrong') continue;
    const c = o.speakers;
    console.log(
      [
        path.basename(o.call.file).padEnd(44),
        o.outcome.padEnd(7),
        o.verdict.padEnd(13),
        c.verdict.padEnd(9),
        `conf ${o.confidence?.toFixed(2) ?? '-'}`,
        `share ${o.childShare.toFixed(2)}/${o.plannedShare.toFixed(2)}`,
        `child ${c.childSpeechSeconds.toFixed(0)}/${o.call.childSeconds.toFixed(0)} s`,
        `other ${c.otherSpeechSeconds.toFixed(0)}/${o.call.otherSeconds.toFixed(0)} s`,
        'evidence' in c
          ? `split ${c.evidence.split.toFixed(2)} fit ${[c.evidence.childFit, c.evidence.otherFit, c.evidence.callFit].map((x) => x?.toFixed(2) ?? '-').join('/')}`
          : '',
      ].join('  '),
    );
  }
  const sameSex = (c: CorpusCall) => (c.sameSex ? 'same sex' : 'other sex');
  console.log(
    '\nright / refused honestly / wrong pass, by condition and by the pair being of one sex\n',
  );
  console.log(confusionTable(outcomes, (c) => `${c.condition ?? c.format} (${sameSex(c)})`));
  console.log('\nby pair\n');
  console.log(confusionTable(outcomes, (c) => c.pair));
  console.log('\nall\n');
  console.log(confusionTable(outcomes, sameSex));
  const times = outcomes.map((o) => o.speakerMs).sort((a, b) => a - b);
  console.log(
    `\nspeaker step: median ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, max ${times.at(-1)?.toFixed(1)} ms`,
  );
  if (args.includes('--json')) {
    fs.writeFileSync(
      path.join(dir, 'outcomes.json'),
      JSON.stringify(
        outcomes.map((o) => ({
          file: path.basename(o.call.file),
          kind: o.call.kind,
          condition: o.call.condition,
          sameSex: o.call.sameSex,
          verdict: o.verdict,
          outcome: o.outcome,
          confidence: o.confidence,
          childShare: o.childShare,
          plannedShare: o.plannedShare,
        })),
        null,
        1,
      ),
    );
  }
}

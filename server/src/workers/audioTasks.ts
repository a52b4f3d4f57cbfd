/**
 * The audio work of the service, as tasks over plain data: decoding, the
 * quality checks, the speaker check and the analysis. They run in the worker
 * pool (or in this thread when the pool is off) and touch no database: what
 * they find goes back to the caller, which stores it.
 */
import type { CallQualityReport, SelfVoiceQualityReport, UploadContext } from '#contract';
import type { Codecs } from '../audio/codecs';
import { speechFeatures, type SpeechFeatures } from '../audio/features';
import { assess, type HeuristicOutcome } from '../audio/heuristic';
import { measureFile } from '../audio/measure';
import { callQualityReport, selfVoiceQualityReport, voiceSampleQuality } from '../audio/quality';
import type { SampleQuality } from '../audio/quality';
import { analyseSpeakers, type VoiceModel } from '../audio/speakers';
import { encodeTemplate, readTemplate, remeasureFrom, sampleModel } from '../audio/template';
import type { QualityThresholds, SpeakerSettings } from '../config';
import { texts } from '../errors';
import { JobFailure, steps } from '../jobReport';

/** A registered sample's stored template, with its file for making it again when it is outdated. */
export interface SampleTemplate {
  json: string | null;
  /** The sample's audio while it is kept. */
  file?: string;
}

/** The voice model of a template, and the template made again when the stored one was outdated. */
async function modelOf(
  sample: SampleTemplate,
  sampleMaxSeconds: number,
  codecs: Codecs,
): Promise<{ model?: VoiceModel; remade?: string }> {
  let remade: string | undefined;
  const model = await sampleModel(
    sample.json,
    remeasureFrom(sample.file, sampleMaxSeconds, codecs),
    (json) => (remade = json),
  );
  return { model, remade };
}

export interface SampleCheck {
  quality: SampleQuality;
  decodedSeconds: number;
  originalDurationSeconds: number;
  wasTrimmed: boolean;
  /** The speaker template to store, when the sample passed. */
  template?: string;
}

export interface RecordingCheck {
  quality: CallQualityReport | SelfVoiceQualityReport;
  originalDurationSeconds: number;
}

export interface RecordingAnalysis {
  quality: CallQualityReport | SelfVoiceQualityReport;
  features: SpeechFeatures;
  outcome: HeuristicOutcome;
  snrDb: number;
  decodedSeconds: number;
  /** Speech of the registered child left out of the analysis (calls). */
  childSpeechSeconds: number;
  /** The sample's template made again, to be stored. */
  remadeTemplate?: string;
}

/** Less analysed speech than this gives no result worth showing. */
const MIN_ANALYSED_SPEECH_SECONDS = 5;

/** The audio tasks, decoding with `codecs`: the thread that runs them builds them once. */
export function audioTasks(codecs: Codecs) {
  return {
    /** A sample's template, made again from its audio when it is outdated; none when unusable. */
    async sampleTemplate(input: {
      sample: SampleTemplate;
      sampleMaxSeconds: number;
    }): Promise<{ usable: boolean; remade?: string }> {
      const { model, remade } = await modelOf(input.sample, input.sampleMaxSeconds, codecs);
      return { usable: Boolean(model), remade };
    },

    /** The child's voice sample: its quality and, when it passes, its speaker template. */
    async checkSample(input: {
      file: string;
      thresholds: QualityThresholds;
    }): Promise<SampleCheck> {
      const measured = await measureFile(
        input.file,
        input.thresholds.sampleMaxSeconds,
        undefined,
        codecs,
      );
      const quality = voiceSampleQuality(measured.audio, measured.vad, input.thresholds);
      const { audio } = measured;
      return {
        quality,
        decodedSeconds: audio.decodedSeconds,
        originalDurationSeconds: audio.originalDurationSeconds,
        wasTrimmed: audio.wasTrimmed,
        template: (quality.pass && encodeTemplate(measured.windows)) || undefined,
      };
    },

    /** The quality report of an uploaded call (with its speaker check) or self-voice recording. */
    async checkRecording(input: {
      file: string;
      context: UploadContext;
      thresholds: QualityThresholds;
      speakers: SpeakerSettings;
      sample?: SampleTemplate;
    }): Promise<RecordingCheck> {
      const t = input.thresholds;
      const parentCall = input.context === 'parent_call';
      const measured = await measureFile(
        input.file,
        parentCall ? t.callMaxAnalysedSeconds : t.selfVoiceMaxSeconds,
        undefined,
        codecs,
      );
      const model = input.sample
        ? (await modelOf(input.sample, t.sampleMaxSeconds, codecs)).model
        : undefined;
      const quality = parentCall
        ? callQualityReport(
            measured.audio,
            measured.vad,
            analyseSpeakers(measured.windows, model, input.speakers),
            t,
          )
        : selfVoiceQualityReport(measured.audio, measured.vad, t);
      return { quality, originalDurationSeconds: measured.audio.originalDurationSeconds };
    },

    /** The analysis of a recording that passed its check, from the file to the outcome. */
    async analyse(
      input: {
        file: string;
        parentCall: boolean;
        thresholds: QualityThresholds;
        speakers: SpeakerSettings;
        sample?: SampleTemplate;
      },
      report: (progress: number, step: string) => void,
    ): Promise<RecordingAnalysis> {
      const { parentCall } = input;
      const t = input.thresholds;
      report(2, steps.preprocess);
      const measured = await measureFile(
        input.file,
        parentCall ? t.callMaxAnalysedSeconds : t.selfVoiceMaxSeconds,
        (share) => report(2 + share * 38, steps.preprocess),
        codecs,
      );
      const { audio, vad, windows } = measured;

      report(42, parentCall ? steps.speakers : steps.selfCheck);
      // A template of older features is made again from the sample's file while it is kept
      // (a job queued before an upgrade); without the file it cannot be compared at all.
      const { model, remade } = input.sample
        ? await modelOf(input.sample, t.sampleMaxSeconds, codecs)
        : { model: undefined, remade: undefined };
      if (parentCall && !model) {
        throw new JobFailure(
          input.sample && readTemplate(input.sample.json).state === 'outdated'
            ? texts.sampleOutdated
            : '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성을 다시 등록해 주세요.',
        );
      }
      const speakers = parentCall ? analyseSpeakers(windows, model, input.speakers) : undefined;
      const quality = speakers
        ? callQualityReport(audio, vad, speakers, t)
        : selfVoiceQualityReport(audio, vad, t);

      report(58, steps.features);
      // On a call only the speech taken for the parent's is analysed; never the child's.
      const features = speechFeatures(
        vad,
        speakers ? speakers.parentFrames : new Uint8Array(vad.speech.length).fill(1),
      );
      if (features.speech_seconds < MIN_ANALYSED_SPEECH_SECONDS) {
        throw new JobFailure(
          parentCall
            ? '분석할 부모님 발화가 부족합니다. 부모님 말씀이 충분히 담긴 통화녹음을 다시 업로드해 주세요.'
            : '분석할 말소리가 부족합니다. 더 긴 녹음을 다시 등록해 주세요.',
        );
      }

      report(76, steps.inference);
      const outcome = assess(features, {
        speechSeconds: features.speech_seconds,
        snrDb: vad.snrDb,
        separationConfidence: speakers ? speakers.diarizationConfidence : 1,
      });
      return {
        quality,
        features,
        outcome,
        snrDb: vad.snrDb,
        decodedSeconds: audio.decodedSeconds,
        childSpeechSeconds: speakers?.childSpeechSeconds ?? 0,
        remadeTemplate: remade,
      };
    },
  };
}

export type AudioTasks = ReturnType<typeof audioTasks>;

import { installedCodecs, type Codecs } from './codecs';
import { decodeAdts, decodeAmr, decodeFlac, decodeMp3 } from './formats/frames';
import { decodeMp4 } from './formats/mp4';
import { decodeOgg } from './formats/ogg';
import { EmptyRecordingError, UndecodableAudioError, type StreamFacts } from './formats/types';
import { decodeWav } from './formats/wav';
import { decodeWebm } from './formats/webm';
import { ANALYSIS_RATE, PcmSink } from './pcm';
import { sniffContainer, type AudioContainer } from './sniff';
import { FileSource } from './source';

export { EmptyRecordingError, UndecodableAudioError } from './formats/types';

export interface DecodedAudio {
  /** Mono at the analysis rate, at most the requested length. */
  samples: Float32Array;
  sampleRate: typeof ANALYSIS_RATE;
  /** As stored in the file. */
  sourceSampleRate: number;
  channels: number;
  container: AudioContainer;
  codec: string;
  /** The whole recording's length. */
  originalDurationSeconds: number;
  /** The length decoded (and measured): the whole, or the first `maxSeconds`. */
  decodedSeconds: number;
  wasTrimmed: boolean;
}

/** A container's decoder: it feeds the sink and tells what the file holds. */
type FormatDecoder = (source: FileSource, sink: PcmSink, codecs: Codecs) => Promise<StreamFacts>;

const decoders: Record<AudioContainer, FormatDecoder> = {
  wav: decodeWav,
  webm: decodeWebm,
  ogg: decodeOgg,
  mp4: decodeMp4,
  mp3: decodeMp3,
  aac: decodeAdts,
  flac: decodeFlac,
  amr: decodeAmr,
};

/** This thread's decoders, for a decode that is given none. */
const installed = installedCodecs();

/** No recording we decode holds a second in fewer bytes (AMR's empty frames take 50 a second). */
export const MIN_BYTES_PER_SECOND = 25;

/**
 * The whole recording's length: what was decoded, or, where only the first
 * part was, the container's claim, as long as the file's size can hold it. A
 * file decoded to its end holds what was decoded (a claim a little longer, as
 * encoders' padding gives, is kept); a claim no file of this size could hold
 * is refused.
 */
export function recordingLength(facts: {
  claimedSeconds: number;
  decodedSeconds: number;
  wholeFileDecoded: boolean;
  fileBytes: number;
}): number {
  const { decodedSeconds } = facts;
  const claimed = Number.isFinite(facts.claimedSeconds) ? Math.max(0, facts.claimedSeconds) : 0;
  if (facts.wholeFileDecoded) {
    const slack = Math.max(1, decodedSeconds * 0.1);
    return claimed <= decodedSeconds + slack ? Math.max(claimed, decodedSeconds) : decodedSeconds;
  }
  if (claimed > facts.fileBytes / MIN_BYTES_PER_SECOND) {
    throw new UndecodableAudioError(`a length of ${claimed} s does not fit in the file`);
  }
  return Math.max(claimed, decodedSeconds);
}

/**
 * Decodes the first `maxSeconds` of an audio file to mono at 16 kHz, reading
 * no more of the file than that needs (plus a walk over frame headers where
 * the container does not state its length). The container is told by the
 * bytes; a file that is not one we know, or does not decode, throws
 * `UndecodableAudioError`. `codecs` are the decoders of the codecs an install
 * may lack (AAC), this thread's own by default.
 */
export async function decodeAudioFile(
  file: string,
  maxSeconds: number,
  onProgress?: (decodedSeconds: number) => void,
  codecs: Codecs = installed,
): Promise<DecodedAudio> {
  const source = await FileSource.open(file);
  try {
    const container = sniffContainer(await source.read(0, 64 * 1024));
    if (!container) throw new UndecodableAudioError('unknown audio container');
    const sink = new PcmSink(maxSeconds, onProgress);
    let facts;
    try {
      facts = await decoders[container](source, sink, codecs);
    } catch (error) {
      if (error instanceof UndecodableAudioError) throw error;
      throw new UndecodableAudioError(
        `${container} decoding failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const samples = sink.samples();
    // A container that holds together to its end around no sound at all is an empty recording.
    if (sink.sourceSamples === 0 && !(facts.durationSeconds > 0)) {
      throw new EmptyRecordingError(`${container} file holds no audio`);
    }
    if (samples.length < ANALYSIS_RATE / 10) {
      throw new UndecodableAudioError(`${container} file holds no decodable audio`);
    }
    const decodedSeconds = samples.length / ANALYSIS_RATE;
    const originalDurationSeconds = recordingLength({
      claimedSeconds: facts.durationSeconds,
      decodedSeconds,
      wholeFileDecoded: !sink.full,
      fileBytes: source.size,
    });
    return {
      samples,
      sampleRate: ANALYSIS_RATE,
      sourceSampleRate: facts.sampleRate,
      channels: facts.channels,
      container,
      codec: facts.codec,
      originalDurationSeconds,
      decodedSeconds,
      wasTrimmed: originalDurationSeconds > decodedSeconds + 0.5,
    };
  } finally {
    await source.close();
  }
}

/**
 * The two ways the containers feed a codec: batches of the packets a walk
 * found (WebM, Ogg Opus, MP4), or the file's bytes a step at a time to a
 * decoder that finds its own frames. Both give the decoder's tail while the
 * sink wants more and free the decoder however the feeding ends.
 */
import { yieldToLoop, type PcmSink } from '../pcm';
import type { FileSource } from '../source';
import { OpusPackets, type OpusHead } from './opus';
import { fail, FEED_BYTES } from './types';

/** A codec's decoder fed with the packets a container walk finds; it pushes its sound to the sink. */
export interface PacketDecoder {
  decode(packets: Uint8Array[]): Promise<void>;
  /** Gives what the codec still holds once the walk is over. */
  finish(): Promise<void>;
  free(): void;
}

export interface FeedOptions {
  /** Batches in a row that gave no sound, after which the file is not taken for audio. */
  silentBatches?: number;
  /**
   * Opens the decoder when the first batch comes instead of before the walk,
   * for containers whose codec is known only part way through.
   */
  openOnFirstBatch?: boolean;
}

/**
 * Feeds the batches of packets a container walk yields to a decoder for as
 * long as the sink wants more. The walk decides when to stop (it may go on
 * past a full sink to learn the file's length). The decoder gives its tail at
 * the end and is freed whatever happens.
 */
export async function feedPackets(
  open: () => Promise<PacketDecoder>,
  batches: AsyncIterable<Uint8Array[]>,
  sink: PcmSink,
  { silentBatches = Infinity, openOnFirstBatch = false }: FeedOptions = {},
): Promise<void> {
  let decoder = openOnFirstBatch ? undefined : await open();
  let silent = 0;
  try {
    for await (const batch of batches) {
      if (sink.full) continue;
      decoder ??= await open();
      const before = sink.sourceSamples;
      await decoder.decode(batch);
      silent = sink.sourceSamples > before ? 0 : silent + 1;
      if (silent >= silentBatches) fail('no decodable samples');
    }
    if (decoder && !sink.full) await decoder.finish();
  } finally {
    decoder?.free();
  }
}

/**
 * Opus packets queued for libopus, decoded about five seconds at a time, or
 * with `drainEachBatch` as each batch comes (so a batch without a sound shows at once).
 */
export async function opusDecoder(
  head: OpusHead,
  sink: PcmSink,
  { drainEachBatch = false } = {},
): Promise<PacketDecoder> {
  const opus = await OpusPackets.create(head, sink);
  return {
    async decode(packets) {
      for (const packet of packets) await opus.add(packet);
      if (drainEachBatch) await opus.drain();
    },
    finish: () => opus.drain(),
    free: () => opus.free(),
  };
}

/** The parts one after another in a new array. */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A decoder that finds its own frames in the bytes it is given. */
export interface ChunkDecoder {
  decode(bytes: Uint8Array): { channelData: Float32Array[]; sampleRate: number };
  flush?(): { channelData: Float32Array[]; sampleRate: number };
  free(): void;
}

/**
 * Feeds the file from `start` to `end` to a decoder that finds its own frames
 * (MP3, ADTS AAC, FLAC, AMR, Ogg Vorbis), `step` bytes at a time. Frames the
 * codec cannot decode cost it a millisecond or more each: once `silentLimit`
 * bytes in a row past `silentFrom` (where a codec's headers end) gave no
 * sound, the rest is not taken for audio.
 */
export async function feedBytes(
  source: FileSource,
  sink: PcmSink,
  decoder: ChunkDecoder,
  start: number,
  end: number,
  { step = FEED_BYTES, silentLimit = 4 * FEED_BYTES, silentFrom = start } = {},
): Promise<number> {
  let position = start;
  let silent = 0;
  try {
    while (position < end && !sink.full) {
      const bytes = await source.read(position, Math.min(step, end - position));
      if (!bytes.length) break;
      position += bytes.length;
      const out = decoder.decode(bytes);
      const before = sink.sourceSamples;
      sink.push(out.channelData, out.sampleRate);
      const counted = Math.min(bytes.length, Math.max(0, position - silentFrom));
      silent = sink.sourceSamples > before ? 0 : silent + counted;
      if (silent >= silentLimit) fail('no decodable frames');
      await yieldToLoop();
    }
    if (!sink.full && decoder.flush) {
      const out = decoder.flush();
      sink.push(out.channelData, out.sampleRate);
    }
  } finally {
    decoder.free();
  }
  return position - start;
}

/*
 * Turns an Opus identification header into decoder settings and runs packets through libopus into
 * the sink. `OpusPackets` queues packets and decodes them in batches, carrying the samples still
 * to be skipped from one batch to the next. The caller has to drain once more after the last
 * packet, or a short final batch stays in the queue, and then free the decoder.
 */
import { createOpusDecoder, type OpusPacketDecoder } from '@audio/decode-opus/core';
import { ANALYSIS_RATE, yieldToLoop, type PcmSink } from '../pcm';
import { fail } from './types';

export interface OpusHead {
  channels: number;
  preSkip: number;
  inputRate: number;
  outputGain: number;
  mappingFamily: number;
  streamCount: number;
  coupledStreamCount: number;
  mapping: number[];
}

/** The `OpusHead` packet (Ogg) or the same fields of the CodecPrivate (WebM). */
export function parseOpusHead(bytes: Uint8Array): OpusHead {
  const magic = String.fromCharCode(...bytes.subarray(0, 8));
  if (magic !== 'OpusHead' || bytes.length < 19) fail('no OpusHead');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = view.getUint8(9);
  if (!channels) fail('Opus with no channels');
  const mappingFamily = view.getUint8(18);
  let streamCount = 1;
  let coupledStreamCount = channels > 1 ? 1 : 0;
  let mapping = channels === 1 ? [0] : [0, 1];
  if (mappingFamily > 0) {
    // Other mapping families add two stream counts at bytes 19 and 20 and one mapping byte per
    // channel, so six channels need 27 bytes.
    if (bytes.length < 21 + channels) fail('short Opus channel mapping');
    streamCount = view.getUint8(19);
    coupledStreamCount = view.getUint8(20);
    mapping = Array.from(bytes.subarray(21, 21 + channels));
  } else if (channels > 2) {
    fail('Opus mapping family 0 with more than two channels');
  }
  return {
    channels,
    preSkip: view.getUint16(10, true),
    inputRate: view.getUint32(12, true),
    outputGain: view.getInt16(16, true),
    mappingFamily,
    streamCount,
    coupledStreamCount,
    mapping,
  };
}

/**
 * Decodes Opus packets straight to the analysis rate (libopus resamples
 * internally at no extra cost), in batches, leaving out the encoder's pre-skip.
 */
export class OpusPackets {
  private pending: Uint8Array[] = [];
  private skip: number;

  private constructor(
    private readonly decoder: OpusPacketDecoder,
    private readonly sink: PcmSink,
    preSkip48k: number,
  ) {
    // The header counts pre-skip at 48 kHz, but the cut is made on decoded output. At an analysis
    // rate of 16000, for example, 312 would become 104.
    this.skip = Math.round((preSkip48k * ANALYSIS_RATE) / 48_000);
  }

  static async create(head: OpusHead, sink: PcmSink): Promise<OpusPackets> {
    const decoder = await createOpusDecoder();
    // The decoder is given a pre-skip of 0 because `drain` makes that cut itself.
    decoder.configure({
      sampleRate: ANALYSIS_RATE,
      channels: head.channels,
      streamCount: head.streamCount,
      coupledStreamCount: head.coupledStreamCount,
      channelMappingTable: head.mapping,
      preSkip: 0,
      outputGain: head.outputGain,
    });
    return new OpusPackets(decoder, sink, head.preSkip);
  }

  /** Queues a packet; decodes a batch of about five seconds at a time. */
  async add(packet: Uint8Array): Promise<void> {
    this.pending.push(packet);
    if (this.pending.length >= 250) await this.drain();
  }

  async drain(): Promise<void> {
    // Once the sink is full, queued packets are dropped undecoded.
    if (!this.pending.length || this.sink.full) {
      this.pending = [];
      return;
    }
    const decoded = this.decoder.decodeFrames(this.pending);
    this.pending = [];
    let planes = decoded.channelData;
    // The skip can span batches: with 104 left and 60 samples decoded, all 60 are cut and 44
    // remain for the next batch. A batch without planes leaves it unchanged.
    if (this.skip > 0 && planes[0]) {
      const cut = Math.min(this.skip, planes[0].length);
      planes = planes.map((plane) => plane.subarray(cut));
      this.skip -= cut;
    }
    this.sink.push(planes, decoded.sampleRate);
    await yieldToLoop();
  }

  free(): void {
    this.decoder.free();
  }
}

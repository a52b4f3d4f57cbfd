import { decoder as amrDecoder } from '@audio/decode-amr';
import { decoder as mp3Decoder } from '@audio/decode-mp3';
import { yieldToLoop, type PcmSink } from '../pcm';
import type { FileSource } from '../source';
import { OpusPackets, type OpusHead } from './opus';
import { aacDecoder } from './aac';
import { ascii, fail, viewOf, type StreamFacts } from './types';

interface Box {
  type: string;
  /** Offset of the body within the bytes or the file. */
  start: number;
  end: number;
}

function boxesIn(bytes: Uint8Array, start: number, end: number): Box[] {
  const view = viewOf(bytes);
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  return boxesIn(bytes, parent.start + skip, parent.end).find((box) => box.type === type);
}

function path(bytes: Uint8Array, parent: Box, ...types: string[]): Box | undefined {
  let box: Box | undefined = parent;
  for (const type of types) {
    if (!box) return undefined;
    box = child(bytes, box, type);
  }
  return box;
}

/** Top-level boxes of the file, found by their headers alone. */
async function topLevelBoxes(source: FileSource): Promise<Box[]> {
  const boxes: Box[] = [];
  let at = 0;
  while (at + 8 <= source.size) {
    const head = await source.read(at, 16);
    const view = viewOf(head);
    let size = view.getUint32(0);
    let header = 8;
    if (size === 1 && head.length >= 16) {
      size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
      header = 16;
    } else if (size === 0) {
      size = source.size - at;
    }
    if (size < header) break;
    boxes.push({
      type: ascii(head, 4, 4),
      start: at + header,
      end: Math.min(at + size, source.size),
    });
    at += size;
  }
  return boxes;
}

type Codec =
  | { kind: 'aac'; asc: Uint8Array }
  | { kind: 'mp3' }
  | { kind: 'amr'; wide: boolean }
  | { kind: 'opus'; head: OpusHead };

interface AudioTrack {
  codec: Codec;
  timescale: number;
  duration: number;
  channels: number;
  sampleRate: number;
  /** Samples, in order, up to a time in track units: file offset, size and start time. */
  samples: (untilTime: number) => { offset: number; size: number; time: number }[];
  totalSamples: number;
}

function fullBoxBody(box: Box): number {
  return box.start + 4;
}

function readDescriptorLength(bytes: Uint8Array, at: number): { length: number; next: number } {
  let length = 0;
  let next = at;
  for (let i = 0; i < 4; i += 1) {
    const byte = bytes[next] ?? 0;
    next += 1;
    length = (length << 7) | (byte & 0x7f);
    if (!(byte & 0x80)) break;
  }
  return { length, next };
}

/** The AudioSpecificConfig and object type from an `esds` box. */
function parseEsds(bytes: Uint8Array, esds: Box): { objectType: number; asc?: Uint8Array } {
  let at = fullBoxBody(esds);
  let objectType = 0;
  while (at < esds.end) {
    const tag = bytes[at] ?? 0;
    const { length, next } = readDescriptorLength(bytes, at + 1);
    if (tag === 0x03) {
      const flags = bytes[next + 2] ?? 0;
      at = next + 3;
      if (flags & 0x80) at += 2;
      if (flags & 0x40) at += 1 + (bytes[at] ?? 0);
      if (flags & 0x20) at += 2;
    } else if (tag === 0x04) {
      objectType = bytes[next] ?? 0;
      at = next + 13;
    } else if (tag === 0x05) {
      return { objectType, asc: bytes.slice(next, next + length) };
    } else {
      at = next + length;
    }
  }
  return { objectType };
}

function parseTrack(bytes: Uint8Array, trak: Box): AudioTrack | undefined {
  const mdia = child(bytes, trak, 'mdia');
  if (!mdia) return undefined;
  const hdlr = child(bytes, mdia, 'hdlr');
  if (!hdlr || ascii(bytes, fullBoxBody(hdlr) + 4, 4) !== 'soun') return undefined;
  const view = viewOf(bytes);
  const mdhd = child(bytes, mdia, 'mdhd');
  if (!mdhd) return undefined;
  const version = bytes[mdhd.start] ?? 0;
  const timescale = view.getUint32(fullBoxBody(mdhd) + (version === 1 ? 16 : 8));
  const duration =
    version === 1
      ? view.getUint32(fullBoxBody(mdhd) + 20) * 2 ** 32 + view.getUint32(fullBoxBody(mdhd) + 24)
      : view.getUint32(fullBoxBody(mdhd) + 12);
  const stbl = path(bytes, mdia, 'minf', 'stbl');
  if (!stbl) return undefined;
  const stsd = child(bytes, stbl, 'stsd');
  if (!stsd) return undefined;
  const entry = boxesIn(bytes, fullBoxBody(stsd) + 4, stsd.end)[0];
  if (!entry) return undefined;
  // Sound sample entry: 8 bytes of SampleEntry, then version-dependent fields.
  const soundVersion = view.getUint16(entry.start + 8);
  let channels = view.getUint16(entry.start + 16);
  let sampleRate = view.getUint32(entry.start + 24) / 65536;
  let childrenAt = entry.start + 28;
  if (soundVersion === 1) childrenAt += 16;
  if (soundVersion === 2) {
    sampleRate = view.getFloat64(entry.start + 32);
    channels = view.getUint32(entry.start + 40);
    childrenAt += 36;
  }
  const inner: Box = { type: entry.type, start: childrenAt, end: entry.end };
  let codec: Codec | undefined;
  if (entry.type === 'mp4a') {
    const esds = child(bytes, inner, 'esds') ?? path(bytes, inner, 'wave', 'esds');
    if (!esds) return undefined;
    const { objectType, asc } = parseEsds(bytes, esds);
    if (objectType === 0x69 || objectType === 0x6b) codec = { kind: 'mp3' };
    else if (asc) {
      codec = { kind: 'aac', asc };
      // The sample entry's count is fixed at 2 for AAC; the decoder's configuration has the real one.
      channels = ascChannels(asc) ?? channels;
    }
  } else if (entry.type === '.mp3') {
    codec = { kind: 'mp3' };
  } else if (entry.type === 'samr' || entry.type === 'sawb') {
    codec = { kind: 'amr', wide: entry.type === 'sawb' };
    sampleRate = entry.type === 'sawb' ? 16_000 : 8_000;
  } else if (entry.type === 'Opus') {
    const dops = child(bytes, inner, 'dOps');
    if (!dops) return undefined;
    const d = viewOf(bytes.subarray(dops.start, dops.end));
    const outputChannels = d.getUint8(1);
    const family = d.getUint8(10);
    codec = {
      kind: 'opus',
      head: {
        channels: outputChannels,
        preSkip: d.getUint16(2),
        inputRate: d.getUint32(4),
        outputGain: d.getInt16(8),
        mappingFamily: family,
        streamCount: family ? d.getUint8(11) : 1,
        coupledStreamCount: family ? d.getUint8(12) : outputChannels > 1 ? 1 : 0,
        mapping: family
          ? Array.from(bytes.subarray(dops.start + 13, dops.start + 13 + outputChannels))
          : outputChannels === 1
            ? [0]
            : [0, 1],
      },
    };
    sampleRate = 48_000;
  }
  if (!codec) return undefined;

  const table = (type: string) => child(bytes, stbl, type);
  const stsz = table('stsz');
  const stsc = table('stsc');
  const stco = table('stco');
  const co64 = table('co64');
  const stts = table('stts');
  if (!stsz || !stsc || !(stco || co64) || !stts) return undefined;
  const fixedSize = view.getUint32(fullBoxBody(stsz));
  const totalSamples = view.getUint32(fullBoxBody(stsz) + 4);
  const sizeAt = (i: number) =>
    fixedSize ? fixedSize : view.getUint32(fullBoxBody(stsz) + 8 + i * 4);
  const chunkCount = view.getUint32(fullBoxBody(co64 ?? (stco as Box)));
  const chunkOffset = (i: number) =>
    co64
      ? view.getUint32(fullBoxBody(co64) + 4 + i * 8) * 2 ** 32 +
        view.getUint32(fullBoxBody(co64) + 8 + i * 8)
      : view.getUint32(fullBoxBody(stco as Box) + 4 + i * 4);
  const stscCount = view.getUint32(fullBoxBody(stsc));
  const stscEntry = (i: number) => ({
    firstChunk: view.getUint32(fullBoxBody(stsc) + 4 + i * 12),
    perChunk: view.getUint32(fullBoxBody(stsc) + 8 + i * 12),
  });
  const sttsCount = view.getUint32(fullBoxBody(stts));

  const samples = (untilTime: number) => {
    const count = totalSamples;
    const out: { offset: number; size: number; time: number }[] = [];
    let sample = 0;
    let timeEntry = 0;
    let timeLeft = sttsCount ? view.getUint32(fullBoxBody(stts) + 4) : 0;
    let delta = sttsCount ? view.getUint32(fullBoxBody(stts) + 8) : 0;
    let time = 0;
    for (let run = 0; run < stscCount && sample < count; run += 1) {
      const { firstChunk, perChunk } = stscEntry(run);
      const lastChunk = run + 1 < stscCount ? stscEntry(run + 1).firstChunk - 1 : chunkCount;
      for (let chunk = firstChunk; chunk <= lastChunk && sample < count; chunk += 1) {
        let offset = chunkOffset(chunk - 1);
        for (let k = 0; k < perChunk && sample < count; k += 1) {
          if (time > untilTime) return out;
          const size = sizeAt(sample);
          out.push({ offset, size, time });
          offset += size;
          sample += 1;
          time += delta;
          timeLeft -= 1;
          while (timeLeft <= 0 && timeEntry + 1 < sttsCount) {
            timeEntry += 1;
            timeLeft = view.getUint32(fullBoxBody(stts) + 4 + timeEntry * 8);
            delta = view.getUint32(fullBoxBody(stts) + 8 + timeEntry * 8);
          }
        }
      }
    }
    return out;
  };
  return { codec, timescale, duration, channels, sampleRate, samples, totalSamples };
}

/** Channel configurations 1–7 of an AAC AudioSpecificConfig, as counts of channels. */
const ASC_CHANNELS = [0, 1, 2, 3, 4, 5, 6, 8];

/** The channel count an AudioSpecificConfig names, when it names one. */
export function ascChannels(asc: Uint8Array): number | undefined {
  let bit = 0;
  const read = (n: number) => {
    let value = 0;
    for (let i = 0; i < n; i += 1, bit += 1) {
      value = (value << 1) | (((asc[bit >> 3] ?? 0) >> (7 - (bit & 7))) & 1);
    }
    return value;
  };
  if (read(5) === 31) read(6);
  if (read(4) === 15) read(24);
  const count = ASC_CHANNELS[read(4)];
  return count || undefined;
}

interface FrameDecoder {
  decode(frames: Uint8Array[]): Promise<void>;
  finish(): Promise<void>;
  free(): void;
}

async function frameDecoder(codec: Codec, sink: PcmSink): Promise<FrameDecoder> {
  switch (codec.kind) {
    case 'aac': {
      const dec = await aacDecoder({ asc: codec.asc });
      return {
        async decode(frames) {
          const out = dec.decode(frames);
          sink.push(out.channelData, out.sampleRate);
        },
        async finish() {
          const out = dec.flush();
          sink.push(out.channelData, out.sampleRate);
        },
        free: () => dec.free(),
      };
    }
    case 'mp3': {
      const dec = await mp3Decoder();
      return {
        async decode(frames) {
          for (const frame of frames) {
            const out = dec.decode(frame);
            sink.push(out.channelData, out.sampleRate);
          }
        },
        async finish() {},
        free: () => dec.free(),
      };
    }
    case 'amr': {
      const dec = await amrDecoder();
      let started = false;
      return {
        async decode(frames) {
          const parts = started ? frames : [magicOf(codec.wide), ...frames];
          started = true;
          const out = dec.decode(joined(parts));
          sink.push(out.channelData, out.sampleRate);
        },
        async finish() {
          const out = dec.flush();
          sink.push(out.channelData, out.sampleRate);
        },
        free: () => dec.free(),
      };
    }
    case 'opus': {
      const opus = await OpusPackets.create(codec.head, sink);
      return {
        async decode(frames) {
          for (const frame of frames) await opus.add(frame);
        },
        finish: () => opus.drain(),
        free: () => opus.free(),
      };
    }
  }
}

function magicOf(wide: boolean): Uint8Array {
  return new TextEncoder().encode(wide ? '#!AMR-WB\n' : '#!AMR\n');
}

function joined(parts: Uint8Array[]): Uint8Array {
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

/**
 * MP4 family (M4A, 3GP, 3GA, MOV): the `moov` box is read whole (it is small
 * even when it sits at the end of a long recording), then only the samples of
 * the part to be analysed are read from the file and given to the codec.
 */
export async function decodeMp4(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const top = await topLevelBoxes(source);
  const moovBox = top.find((box) => box.type === 'moov');
  if (!moovBox) fail('MP4 without moov');
  if (moovBox.end - moovBox.start > 64 * 1024 * 1024) fail('oversized moov');
  const bytes = await source.read(moovBox.start, moovBox.end - moovBox.start);
  let track: AudioTrack | undefined;
  for (const trak of boxesIn(bytes, 0, bytes.length).filter((box) => box.type === 'trak')) {
    track = parseTrack(bytes, trak);
    if (track) break;
  }
  if (!track) fail('MP4 without a supported audio track');
  const durationSeconds = track.timescale ? track.duration / track.timescale : 0;
  const wantedUnits = (sink.maxSeconds + 0.5) * track.timescale;
  const samples = track.samples(wantedUnits);
  const decoder = await frameDecoder(track.codec, sink);
  try {
    const batch = 96;
    for (let i = 0; i < samples.length && !sink.full; i += batch) {
      const group = samples.slice(i, i + batch);
      const first = group[0];
      const last = group[group.length - 1];
      if (!first || !last) break;
      const contiguous = group.every(
        (s, k) => k === 0 || s.offset === (group[k - 1]?.offset ?? 0) + (group[k - 1]?.size ?? 0),
      );
      let frames: Uint8Array[];
      if (contiguous) {
        const block = await source.read(first.offset, last.offset + last.size - first.offset);
        frames = group.map((s) =>
          block.subarray(s.offset - first.offset, s.offset - first.offset + s.size),
        );
      } else {
        frames = [];
        for (const s of group) frames.push(await source.read(s.offset, s.size));
      }
      await decoder.decode(frames.filter((frame) => frame.length > 0));
      await yieldToLoop();
    }
    if (!sink.full) await decoder.finish();
  } finally {
    decoder.free();
  }
  return {
    sampleRate: Math.round(track.sampleRate),
    channels: track.channels,
    codec: track.codec.kind,
    durationSeconds,
  };
}

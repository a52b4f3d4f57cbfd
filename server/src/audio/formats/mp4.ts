import { decoder as amrDecoder } from '@audio/decode-amr';
import { decoder as mp3Decoder } from '@audio/decode-mp3';
import type { Codecs } from '../codecs';
import { yieldToLoop, type PcmSink } from '../pcm';
import { Cursor, type FileSource } from '../source';
import type { OpusHead } from './opus';
import { feedPackets, joined, opusDecoder, type PacketDecoder } from './packets';
import { ascii, fail, viewOf, type StreamFacts } from './types';

interface Box {
  type: string;
  /** Offset of the body within the bytes or the file. */
  start: number;
  end: number;
}

/** The boxes between `start` and `end`, one at a time, as far as their headers hold together. */
function* boxesIn(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  const view = viewOf(bytes);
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
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  for (const box of boxesIn(bytes, parent.start + skip, parent.end)) {
    if (box.type === type) return box;
  }
  return undefined;
}

function path(bytes: Uint8Array, parent: Box, ...types: string[]): Box | undefined {
  let box: Box | undefined = parent;
  for (const type of types) {
    if (!box) return undefined;
    box = child(bytes, box, type);
  }
  return box;
}

/** Bytes of a box read whole: headers and descriptions, never a sample table. */
const MAX_SMALL_BOX_BYTES = 1024 * 1024;
/** Boxes one box holds at most: the boxes a recording's tracks are made of come to a few dozen. */
const MAX_CHILD_BOXES = 10_000;

/** The boxes directly inside a box of the file, by their headers (read through one moving window). */
async function childrenOf(source: FileSource, parent: Box): Promise<Box[]> {
  const cursor = new Cursor(source, parent.start, 64 * 1024);
  const found: Box[] = [];
  while (cursor.position + 8 <= parent.end && (await cursor.ensure(8))) {
    if (found.length >= MAX_CHILD_BOXES) fail(`MP4 ${parent.type} of too many boxes`);
    const head = cursor.peek(8);
    let size = viewOf(head).getUint32(0);
    const type = ascii(head, 4, 4);
    let header = 8;
    if (size === 1) {
      if (cursor.position + 16 > parent.end || !(await cursor.ensure(16))) break;
      const long = viewOf(cursor.peek(16));
      size = long.getUint32(8) * 2 ** 32 + long.getUint32(12);
      header = 16;
    } else if (size === 0) {
      size = parent.end - cursor.position;
    }
    if (size < header || cursor.position + size > parent.end) break;
    found.push({ type, start: cursor.position + header, end: cursor.position + size });
    cursor.skip(size);
  }
  return found;
}

async function childOf(source: FileSource, parent: Box, type: string): Promise<Box | undefined> {
  return (await childrenOf(source, parent)).find((box) => box.type === type);
}

/** A small box's body read whole, and the box as it lies in those bytes. */
async function readSmall(source: FileSource, box: Box): Promise<{ bytes: Uint8Array; box: Box }> {
  if (box.end - box.start > MAX_SMALL_BOX_BYTES) fail(`oversized ${box.type}`);
  const bytes = await source.read(box.start, box.end - box.start);
  return { bytes, box: { type: box.type, start: 0, end: bytes.length } };
}

/** The top-level `moov` box, found by the box headers alone (read through one moving window). */
async function findMoov(source: FileSource): Promise<Box | undefined> {
  const cursor = new Cursor(source);
  while (await cursor.ensure(8)) {
    const head = cursor.peek(Math.min(16, cursor.remaining));
    const view = viewOf(head);
    let size = view.getUint32(0);
    let header = 8;
    if (size === 1 && head.length >= 16) {
      size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
      header = 16;
    } else if (size === 0) {
      size = cursor.remaining;
    }
    if (size < header) return undefined;
    if (ascii(head, 4, 4) === 'moov') {
      return {
        type: 'moov',
        start: cursor.position + header,
        end: Math.min(cursor.position + size, source.size),
      };
    }
    cursor.skip(size);
  }
  return undefined;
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
  tables: SampleTables;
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

/**
 * A track of the file, if it is sound in a codec decoded here: its headers and
 * description are read whole, its sample tables only as far as `maxSamples`
 * samples need (see `sampleTables`).
 */
async function trackOf(
  source: FileSource,
  trak: Box,
  maxSamples: number,
): Promise<AudioTrack | undefined> {
  const mdia = await childOf(source, trak, 'mdia');
  if (!mdia) return undefined;
  const mdiaChildren = await childrenOf(source, mdia);
  const hdlrBox = mdiaChildren.find((box) => box.type === 'hdlr');
  if (!hdlrBox) return undefined;
  const hdlr = await readSmall(source, hdlrBox);
  if (ascii(hdlr.bytes, fullBoxBody(hdlr.box) + 4, 4) !== 'soun') return undefined;
  const mdhdBox = mdiaChildren.find((box) => box.type === 'mdhd');
  if (!mdhdBox) return undefined;
  const { bytes: head, box: mdhd } = await readSmall(source, mdhdBox);
  const version = head[mdhd.start] ?? 0;
  if (head.length < (version === 1 ? 32 : 20)) fail('short mdhd');
  const headView = viewOf(head);
  const timescale = headView.getUint32(fullBoxBody(mdhd) + (version === 1 ? 16 : 8));
  const mdhdDuration =
    version === 1
      ? headView.getUint32(fullBoxBody(mdhd) + 20) * 2 ** 32 +
        headView.getUint32(fullBoxBody(mdhd) + 24)
      : headView.getUint32(fullBoxBody(mdhd) + 12);
  const minf = mdiaChildren.find((box) => box.type === 'minf');
  const stbl = minf && (await childOf(source, minf, 'stbl'));
  if (!stbl) return undefined;
  const stblChildren = await childrenOf(source, stbl);
  const stsdBox = stblChildren.find((box) => box.type === 'stsd');
  if (!stsdBox) return undefined;
  const { bytes, box: stsd } = await readSmall(source, stsdBox);
  const view = viewOf(bytes);
  const entry = boxesIn(bytes, fullBoxBody(stsd) + 4, stsd.end).next().value;
  if (!entry) return undefined;
  if (entry.start + 28 > entry.end) fail('short sample entry');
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

  const tables = await sampleTables(source, stblChildren, timescale, maxSamples);
  if (!tables) return undefined;
  // The media header's length is a claim; the time table adds up what the samples last.
  const duration = tables.totalTime > 0 ? Math.min(mdhdDuration || Infinity, tables.totalTime) : 0;
  return { codec, timescale, duration, channels, sampleRate, tables };
}

/** No audio clock ticks faster than this: a larger timescale is not one a recorder writes. */
const MAX_TIMESCALE = 10_000_000;

/**
 * The sample tables of a track, read from the file only as far as the
 * analysed part needs: a table of millions of entries costs a pass over its
 * bytes (the time table, for the whole length), never memory beyond the
 * analysed part's share. Each is checked against the box it sits in and
 * against the others: a table that claims more entries than its box holds,
 * more time entries than samples, more chunk runs than chunks, a chunk of no
 * samples, or samples that take no time cannot be true, and the file is refused.
 */
interface SampleTables {
  /** Samples the size table describes. */
  count: number;
  sizeAt: (i: number) => number;
  chunkCount: number;
  chunkOffset: (i: number) => number;
  /** Chunk runs read (at most as many as the analysed part can reach). */
  runCount: number;
  /** First chunk (from 1) and samples per chunk of run `i`. */
  runFirstChunk: (i: number) => number;
  runPerChunk: (i: number) => number;
  /** Time entries read (at most as many as the analysed part can reach). */
  timeCount: number;
  /** Samples and the duration of each of time entry `i`. */
  timeSamples: (i: number) => number;
  timeDelta: (i: number) => number;
  /** The samples' durations added up, in track units. */
  totalTime: number;
}

/** A table's entry count (at `at` in its body) and its first `wanted` entries of `width` bytes. */
async function tableOf(
  source: FileSource,
  box: Box,
  at: number,
  width: number,
  wanted: number,
): Promise<{ count: number; kept: number; view: DataView; entriesAt: number }> {
  const head = await source.read(box.start, at + 4);
  if (head.length < at + 4 || box.start + at + 4 > box.end) fail(`short ${box.type}`);
  const count = viewOf(head).getUint32(at);
  const entriesAt = box.start + at + 4;
  if (entriesAt + count * width > box.end) fail(`${box.type} claims more entries than it holds`);
  const kept = Math.min(count, wanted);
  return { count, kept, view: viewOf(await source.read(entriesAt, kept * width)), entriesAt };
}

/** Bytes of the time table looked at per read, when its durations are added up. */
const TIME_BLOCK_BYTES = 256 * 1024;

/** The durations of the `count` time entries at `entriesAt` added up, read a block at a time. */
async function totalTimeOf(source: FileSource, entriesAt: number, count: number): Promise<number> {
  let total = 0;
  for (let first = 0; first < count; first += TIME_BLOCK_BYTES / 8) {
    const n = Math.min(count - first, TIME_BLOCK_BYTES / 8);
    const view = viewOf(await source.read(entriesAt + first * 8, n * 8));
    for (let k = 0; k < n; k += 1) {
      const samples = view.getUint32(k * 8);
      const delta = view.getUint32(k * 8 + 4);
      // Only a last lone sample may take no time (some muxers end that way).
      if (delta === 0 && samples > 0 && !(first + k === count - 1 && samples === 1)) {
        fail('MP4 samples that take no time');
      }
      total += samples * delta;
    }
  }
  return total;
}

async function sampleTables(
  source: FileSource,
  boxes: readonly Box[],
  timescale: number,
  maxSamples: number,
): Promise<SampleTables | undefined> {
  const table = (type: string) => boxes.find((box) => box.type === type);
  const stsz = table('stsz');
  const stsc = table('stsc');
  const chunks = table('co64') ?? table('stco');
  const stts = table('stts');
  if (!stsz || !stsc || !chunks || !stts) return undefined;
  if (!timescale || timescale > MAX_TIMESCALE) fail(`MP4 timescale ${timescale}`);
  // The analysed part reaches at most this many samples, and as many chunks and runs
  // (each holds one sample or more), and one of each beyond.
  const wanted = maxSamples + 2;

  const sizeHead = await source.read(stsz.start, 12);
  if (sizeHead.length < 12 || stsz.start + 12 > stsz.end) fail('short stsz');
  const fixedSize = viewOf(sizeHead).getUint32(4);
  const sizes = fixedSize ? undefined : await tableOf(source, stsz, 8, 4, wanted);
  const count = sizes ? sizes.count : viewOf(sizeHead).getUint32(8);
  const sizeAt = (i: number) => (sizes ? sizes.view.getUint32(i * 4) : fixedSize);

  const wide = chunks.type === 'co64';
  const offsets = await tableOf(source, chunks, 4, wide ? 8 : 4, wanted);
  const chunkOffset = (i: number) =>
    wide
      ? offsets.view.getUint32(i * 8) * 2 ** 32 + offsets.view.getUint32(i * 8 + 4)
      : offsets.view.getUint32(i * 4);

  const runs = await tableOf(source, stsc, 4, 12, wanted);
  if (runs.count > offsets.count) fail('stsc with more runs than chunks');
  const runFirstChunk = (i: number) => runs.view.getUint32(i * 12);
  const runPerChunk = (i: number) => runs.view.getUint32(i * 12 + 4);
  for (let i = 0, previous = 0; i < runs.kept; i += 1) {
    const firstChunk = runFirstChunk(i);
    if (runPerChunk(i) === 0 || firstChunk <= previous) fail('impossible stsc run');
    previous = firstChunk;
  }

  const times = await tableOf(source, stts, 4, 8, wanted);
  if (times.count > count) fail('stts with more entries than samples');
  return {
    count,
    sizeAt,
    chunkCount: offsets.count,
    chunkOffset,
    runCount: runs.kept,
    runFirstChunk,
    runPerChunk,
    timeCount: times.kept,
    timeSamples: (i) => times.view.getUint32(i * 8),
    timeDelta: (i) => times.view.getUint32(i * 8 + 4),
    totalTime: await totalTimeOf(source, times.entriesAt, times.count),
  };
}

/**
 * The samples of the analysed part, in order: file offset, size and start
 * time (in track units) of each, in typed arrays no longer than the part can
 * hold.
 */
interface SampleList {
  length: number;
  offsets: Float64Array;
  sizes: Uint32Array;
}

/**
 * The samples up to a time in track units. The walk ends at whichever comes
 * first: that time, the samples the tables describe, or a sample that would
 * lie past the file's end. The analysed part holds at most `maxCount`
 * samples; tables that need more to reach its end cannot be a recording's,
 * and the file is refused.
 */
function sampleList(
  t: SampleTables,
  untilTime: number,
  maxCount: number,
  fileSize: number,
): SampleList {
  const room = Math.min(maxCount, t.count);
  const offsets = new Float64Array(room);
  const sizes = new Uint32Array(room);
  let length = 0;
  let sample = 0;
  let timeEntry = 0;
  let timeLeft = t.timeCount ? t.timeSamples(0) : 0;
  let delta = t.timeCount ? t.timeDelta(0) : 0;
  let time = 0;
  const list = (): SampleList => ({ length, offsets, sizes });
  for (let run = 0; run < t.runCount; run += 1) {
    const firstChunk = t.runFirstChunk(run);
    const perChunk = t.runPerChunk(run);
    const lastChunk = Math.min(
      t.chunkCount,
      run + 1 < t.runCount ? t.runFirstChunk(run + 1) - 1 : t.chunkCount,
    );
    for (let chunk = firstChunk; chunk <= lastChunk; chunk += 1) {
      let offset = t.chunkOffset(chunk - 1);
      for (let k = 0; k < perChunk; k += 1) {
        if (sample >= t.count || time > untilTime) return list();
        if (length >= room) fail('MP4 tables of more samples than the analysed part holds');
        const size = t.sizeAt(sample);
        if (offset + size > fileSize) return list();
        offsets[length] = offset;
        sizes[length] = size;
        length += 1;
        offset += size;
        sample += 1;
        time += delta;
        timeLeft -= 1;
        while (timeLeft <= 0 && timeEntry + 1 < t.timeCount) {
          timeEntry += 1;
          timeLeft = t.timeSamples(timeEntry);
          delta = t.timeDelta(timeEntry);
        }
      }
    }
  }
  return list();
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

async function frameDecoder(codec: Codec, sink: PcmSink, codecs: Codecs): Promise<PacketDecoder> {
  switch (codec.kind) {
    case 'aac': {
      const dec = await codecs.aac.decoder({ asc: codec.asc });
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
    case 'opus':
      return opusDecoder(codec.head, sink, { drainEachBatch: true });
  }
}

function magicOf(wide: boolean): Uint8Array {
  return new TextEncoder().encode(wide ? '#!AMR-WB\n' : '#!AMR\n');
}

/** The samples in batches of 96, read as one block where they lie side by side. */
async function* sampleBatches(
  source: FileSource,
  samples: SampleList,
  sink: PcmSink,
): AsyncGenerator<Uint8Array[]> {
  const batch = 96;
  const { offsets, sizes } = samples;
  for (let i = 0; i < samples.length && !sink.full; i += batch) {
    const end = Math.min(samples.length, i + batch);
    let contiguous = true;
    for (let k = i + 1; k < end && contiguous; k += 1) {
      contiguous = offsets[k] === (offsets[k - 1] as number) + (sizes[k - 1] as number);
    }
    const first = offsets[i] as number;
    const frames: Uint8Array[] = [];
    if (contiguous) {
      const last = end - 1;
      const block = await source.read(
        first,
        (offsets[last] as number) + (sizes[last] as number) - first,
      );
      for (let k = i; k < end; k += 1) {
        const at = (offsets[k] as number) - first;
        frames.push(block.subarray(at, at + (sizes[k] as number)));
      }
    } else {
      for (let k = i; k < end; k += 1) {
        frames.push(await source.read(offsets[k] as number, sizes[k] as number));
      }
    }
    yield frames.filter((frame) => frame.length > 0);
    await yieldToLoop();
  }
}

/**
 * MP4 family (M4A, 3GP, 3GA, MOV): the boxes of `moov` are walked in the file
 * (wherever it sits) and its sample tables read only as far as the part to be
 * analysed needs; then only that part's samples are read and given to the codec.
 */
export async function decodeMp4(
  source: FileSource,
  sink: PcmSink,
  codecs: Codecs,
): Promise<StreamFacts> {
  const moov = await findMoov(source);
  if (!moov) fail('MP4 without moov');
  if (moov.end - moov.start > 64 * 1024 * 1024) fail('oversized moov');
  // No codec here has frames shorter than 2.5 ms: a millisecond each bounds the list.
  const maxSamples = Math.ceil((sink.maxSeconds + 1) * 1000);
  let track: AudioTrack | undefined;
  for (const trak of await childrenOf(source, moov)) {
    if (trak.type === 'trak') track = await trackOf(source, trak, maxSamples);
    if (track) break;
  }
  if (!track) fail('MP4 without a supported audio track');
  const durationSeconds = track.duration / track.timescale;
  const wantedUnits = (sink.maxSeconds + 0.5) * track.timescale;
  const samples = sampleList(track.tables, wantedUnits, maxSamples, source.size);
  // Frames the codec cannot decode cost it a millisecond or more each: two batches
  // without a sound are not audio.
  await feedPackets(
    () => frameDecoder(track.codec, sink, codecs),
    sampleBatches(source, samples, sink),
    sink,
    { silentBatches: 2 },
  );
  return {
    sampleRate: Math.round(track.sampleRate),
    channels: track.channels,
    codec: track.codec.kind,
    durationSeconds,
  };
}

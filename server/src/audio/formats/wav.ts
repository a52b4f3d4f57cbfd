/*
 * Decodes a WAVE file in two stages: a walk over its chunks gathers the format and the place of
 * the samples, then a loop reads those samples in steps of five seconds. Each step is split into
 * one float plane per channel and pushed to the sink, until the wanted frames are read or the sink
 * is full. G.711 bytes go through tables built once at load, other samples through a reader chosen
 * before the loop. Layout checks come before any sample is read, since the offsets in the loop
 * rely on them.
 */
import { yieldToLoop, type PcmSink } from '../pcm';
import { Cursor, type FileSource } from '../source';
import { ascii, empty, fail, viewOf, type StreamFacts } from './types';

const PCM = 1;
const FLOAT = 3;
const ALAW = 6;
const MULAW = 7;
const EXTENSIBLE = 0xfffe;

/** The 256 levels of a G.711 μ-law byte, as telephone recorders store them. */
const MULAW_LEVELS = Float32Array.from({ length: 256 }, (_, byte) => {
  // μ-law bytes are stored inverted. Byte 0x00 becomes u = 0xff: (120 + 132) << 7 is 32256, less
  // 132 gives 32124, and the set top bit makes it negative, about -0.98.
  const u = ~byte & 0xff;
  const magnitude = ((((u & 0x0f) << 3) + 0x84) << ((u & 0x70) >> 4)) - 0x84;
  return (u & 0x80 ? -magnitude : magnitude) / 32768;
});

/** The 256 levels of a G.711 A-law byte. */
const ALAW_LEVELS = Float32Array.from({ length: 256 }, (_, byte) => {
  const a = byte ^ 0x55;
  const segment = (a & 0x70) >> 4;
  // Segments 0 and 1 share one step size and differ only in the offset; from segment 2 on each
  // doubles. Byte 0xaa gives a = 0xff: 240 + 264 = 504, shifted by 6 to 32256, positive.
  let magnitude = ((a & 0x0f) << 4) + (segment === 0 ? 8 : 0x108);
  if (segment > 1) magnitude <<= segment - 1;
  return (a & 0x80 ? magnitude : -magnitude) / 32768;
});

/** Whether this machine keeps numbers low byte first, as WAVE stores them. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A WAVE file names its format and data within a few chunks; past this many it is not one. */
const MAX_CHUNKS = 1000;

/** RIFF/RF64 WAVE with integer or float PCM or G.711, read only as far as the sink wants. */
export async function decodeWav(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const rf64 = ascii(await source.read(0, 4), 0, 4) === 'RF64';
  const cursor = new Cursor(source, 12);
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let blockAlign = 0;
  let dataStart = -1;
  let dataSize = 0;
  let ds64DataSize = 0;
  // Chunk headers come through one moving window, not a read each.
  for (let chunks = 0; await cursor.ensure(8); chunks += 1) {
    if (chunks >= MAX_CHUNKS) fail('WAVE with too many chunks before its data');
    const header = cursor.peek(8);
    const id = ascii(header, 0, 4);
    const size = viewOf(header).getUint32(4, true);
    cursor.skip(8);
    const body = cursor.position;
    if (id === 'ds64' && rf64) {
      const ds = await cursor.take(16);
      if (!ds) break;
      // The high half is multiplied rather than shifted, because JavaScript shifts work on 32
      // bits.
      ds64DataSize = viewOf(ds).getUint32(8, true) + viewOf(ds).getUint32(12, true) * 2 ** 32;
    } else if (id === 'fmt ') {
      const fmt = viewOf(
        (await cursor.take(Math.min(size, 40, cursor.remaining))) ?? new Uint8Array(0),
      );
      if (fmt.byteLength < 16) fail('short fmt chunk');
      format = fmt.getUint16(0, true);
      channels = fmt.getUint16(2, true);
      sampleRate = fmt.getUint32(4, true);
      blockAlign = fmt.getUint16(12, true);
      bits = fmt.getUint16(14, true);
      // An extensible header carries the real format code in the first two bytes of its subformat,
      // at offset 24.
      if (format === EXTENSIBLE && fmt.byteLength >= 26) format = fmt.getUint16(24, true);
    } else if (id === 'data') {
      dataStart = body;
      dataSize = rf64 && size === 0xffffffff ? ds64DataSize : size;
      break;
    }
    // Chunks are padded to an even length, so a size of 5 moves on 6 bytes. Counting from the
    // body's start makes it irrelevant how much a branch has read.
    cursor.position = body + size + (size % 2);
  }
  if (!channels || !sampleRate || !blockAlign) fail('no WAVE format');
  if (dataStart < 0) empty('WAVE without data');
  if (![PCM, FLOAT, ALAW, MULAW].includes(format)) fail(`WAVE format ${format}`);
  const widths = format === FLOAT ? [32, 64] : format === PCM ? [8, 16, 24, 32] : [8];
  // The block must hold exactly one sample per channel, as 6 bytes for 24-bit stereo; the sample
  // offsets below depend on it.
  if (!widths.includes(bits) || blockAlign !== (bits / 8) * channels) {
    fail(`WAVE sample layout ${bits}/${blockAlign}`);
  }
  // A recorder that was cut off leaves the size at 0 or the maximum: the file's end tells.
  const available = source.size - dataStart;
  if (!dataSize || dataSize > available) dataSize = available;
  // A partial frame at the end is dropped: 1003 bytes in blocks of 4 make 250 frames.
  const frames = Math.floor(dataSize / blockAlign);
  const read = sampleReader(format, bits);
  const framesPerStep = sampleRate * 5;
  const framesWanted = Math.min(frames, Math.ceil(sink.maxSeconds * sampleRate) + 64);
  for (let frame = 0; frame < framesWanted && !sink.full; frame += framesPerStep) {
    const count = Math.min(framesPerStep, framesWanted - frame);
    const bytes = await source.read(dataStart + frame * blockAlign, count * blockAlign);
    const got = Math.floor(bytes.length / blockAlign);
    const view = viewOf(bytes);
    const planes = Array.from({ length: channels }, () => new Float32Array(got));
    const step = bits / 8;
    // Int16Array uses the machine's byte order and throws on an odd offset, hence both conditions.
    if (format === PCM && bits === 16 && LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
      // 16-bit samples read as they lie, the same values the reader gives.
      const words = new Int16Array(bytes.buffer, bytes.byteOffset, got * channels);
      for (let c = 0; c < channels; c += 1) {
        const plane = planes[c] as Float32Array;
        for (let i = 0; i < got; i += 1) plane[i] = (words[i * channels + c] as number) / 32768;
      }
    } else {
      for (let i = 0; i < got; i += 1) {
        for (let c = 0; c < channels; c += 1) {
          (planes[c] as Float32Array)[i] = read(view, i * blockAlign + c * step);
        }
      }
    }
    sink.push(planes, sampleRate);
    await yieldToLoop();
  }
  // The duration counts all frames of the data, even when the sink stopped the loop early.
  return {
    sampleRate,
    channels,
    codec: codecName(format, bits),
    durationSeconds: frames / sampleRate,
  };
}

function codecName(format: number, bits: number): string {
  if (format === MULAW) return 'pcm_mulaw';
  if (format === ALAW) return 'pcm_alaw';
  return format === FLOAT ? `pcm_f${bits}` : `pcm_s${bits}`;
}

function sampleReader(format: number, bits: number): (view: DataView, at: number) => number {
  if (format === MULAW) return (v, at) => MULAW_LEVELS[v.getUint8(at)] as number;
  if (format === ALAW) return (v, at) => ALAW_LEVELS[v.getUint8(at)] as number;
  if (format === FLOAT) {
    return bits === 64 ? (v, at) => v.getFloat64(at, true) : (v, at) => v.getFloat32(at, true);
  }
  switch (bits) {
    case 8:
      return (v, at) => (v.getUint8(at) - 128) / 128;
    case 16:
      return (v, at) => v.getInt16(at, true) / 32768;
    case 24:
      // The three bytes fill the top of a 32-bit integer, so the sign comes out right: 00 00 40
      // gives 2^30, or 0.5.
      return (v, at) =>
        ((v.getUint8(at + 2) << 24) | (v.getUint8(at + 1) << 16) | (v.getUint8(at) << 8)) /
        2147483648;
    default:
      return (v, at) => v.getInt32(at, true) / 2147483648;
  }
}

import { decoder as amrDecoder } from '@audio/decode-amr';
import { decoder as flacDecoder } from '@audio/decode-flac';
import { decoder as mp3Decoder } from '@audio/decode-mp3';
import { yieldToLoop, type PcmSink } from '../pcm';
import { id3Length, isAdtsFrame, isMpegAudioFrame } from '../sniff';
import type { Codecs } from '../codecs';
import type { FileSource } from '../source';
import { feedBytes } from './packets';
import { ascii, empty, fail, type StreamFacts } from './types';

/** Bytes of a frame walk looked at per read. */
const WALK_BYTES = 256 * 1024;

// MPEG audio ----------------------------------------------------------------

const MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * The tables are in kbit/s, indexed by the header's four bitrate bits; index 0 and the absent
 * index 15 both end as a bitrate of 0, meaning unknown.
 */
const MPEG1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const MPEG1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const MPEG2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const MPEG2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = [44_100, 48_000, 32_000];

interface MpegHeader {
  sampleRate: number;
  channels: number;
  bitrate: number;
  samplesPerFrame: number;
  mpeg1: boolean;
}

/**
 * Reads the four header bytes at `at`. The layer bits count backwards: 3 is Layer I, 2 is Layer
 * II, 1 is Layer III. For example FF FB 90 00 is MPEG-1 Layer III with bitrate index 9, so 128
 * kbit/s, 44,100 Hz, two channels and 1152 samples a frame.
 */
function mpegHeader(bytes: Uint8Array, at: number): MpegHeader | undefined {
  if (!isMpegAudioFrame(bytes, at)) return undefined;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const mpeg1 = version === 3;
  // The lower versions halve or quarter the MPEG-1 rates: 44,100 becomes 22,050 or 11,025.
  const divisor = mpeg1 ? 1 : version === 2 ? 2 : 4;
  const sampleRate = (RATES[(b2 >> 2) & 3] ?? 44_100) / divisor;
  const table = mpeg1
    ? layer === 3
      ? MPEG1_L1
      : layer === 2
        ? MPEG1_L2
        : MPEG1_L3
    : layer === 3
      ? MPEG2_L1
      : MPEG2_L23;
  const bitrate = (table[b2 >> 4] ?? 0) * 1000;
  const samplesPerFrame = layer === 3 ? 384 : layer === 2 || mpeg1 ? 1152 : 576;
  return { sampleRate, channels: b3 >> 6 === 3 ? 1 : 2, bitrate, samplesPerFrame, mpeg1 };
}

/** Bytes of an MPEG audio frame with this header. */
function mpegFrameLength(bytes: Uint8Array, at: number, header: MpegHeader): number {
  const padding = ((bytes[at + 2] ?? 0) >> 1) & 1;
  if (header.samplesPerFrame === 384) {
    return (Math.floor((12 * header.bitrate) / header.sampleRate) + padding) * 4;
  }
  return Math.floor(((header.samplesPerFrame / 8) * header.bitrate) / header.sampleRate) + padding;
}

/**
 * The frames from `start` on, header to header, as long as they follow one
 * another at the first frame's rate: what the file holds of audio. The walk
 * looks at 4 bytes a frame and ends at the first byte that is not a frame.
 */
async function mpegFrameWalk(
  source: FileSource,
  start: number,
  first: MpegHeader,
): Promise<{ frames: number; samples: number }> {
  let frames = 0;
  let samples = 0;
  let position = start;
  walk: for (;;) {
    const block = await source.read(position, WALK_BYTES);
    let at = 0;
    while (at + 4 <= block.length) {
      const header = mpegHeader(block, at);
      if (!header || header.sampleRate !== first.sampleRate) break walk;
      frames += 1;
      samples += header.samplesPerFrame;
      at += mpegFrameLength(block, at, header);
    }
    if (at === 0 || block.length < WALK_BYTES) break;
    position += at;
    await yieldToLoop();
  }
  return { frames, samples };
}

export async function decodeMp3(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const head = await source.read(0, 10);
  let start = id3Length(head);
  // Find the first frame after the tag (encoders may pad a little).
  const probe = await source.read(start, 64 * 1024);
  let offset = 0;
  while (offset + 4 <= probe.length && !mpegHeader(probe, offset)) offset += 1;
  const header = mpegHeader(probe, offset);
  if (!header) fail('no MPEG audio frame');
  start += offset;
  // A Xing/Info or VBRI frame describes the stream and holds no sound of its own.
  const side = header.mpeg1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const tag = ascii(probe, offset + 4 + side, 4);
  const described = tag === 'Xing' || tag === 'Info' || ascii(probe, offset + 36, 4) === 'VBRI';
  // The length is what the frames add up to, never a guess from the bitrate and the file's
  // size, nor a count a header claims: bytes that are not frames are no time.
  const walked = await mpegFrameWalk(source, start, header);
  const samples = walked.samples - (described && walked.frames > 0 ? header.samplesPerFrame : 0);
  await feedBytes(source, sink, await mp3Decoder(), start, source.size);
  return {
    sampleRate: header.sampleRate,
    channels: header.channels,
    codec: 'mp3',
    durationSeconds: samples / header.sampleRate,
  };
}

// ADTS AAC ------------------------------------------------------------------

const AAC_RATES = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000,
  7_350,
];

export async function decodeAdts(
  source: FileSource,
  sink: PcmSink,
  codecs: Codecs,
): Promise<StreamFacts> {
  const start = id3Length(await source.read(0, 10));
  // Walk the frame headers: each names its length, so the walk looks at 7 bytes a frame.
  let frames = 0;
  let sampleRate = 0;
  let channels = 0;
  let wantedEnd = source.size;
  let samplesSoFar = 0;
  let position = start;
  walk: for (;;) {
    const block = await source.read(position, WALK_BYTES);
    if (block.length < 7) break;
    let at = 0;
    while (at + 7 <= block.length) {
      const h = block.subarray(at, at + 7);
      if (!isAdtsFrame(h, 0)) break walk;
      const rate = AAC_RATES[((h[2] ?? 0) >> 2) & 0x0f] ?? 0;
      const length = (((h[3] ?? 0) & 0x03) << 11) | ((h[4] ?? 0) << 3) | ((h[5] ?? 0) >> 5);
      if (!rate || length < 7) break walk;
      if (!sampleRate) {
        sampleRate = rate;
        channels = (((h[2] ?? 0) & 0x01) << 2) | ((h[3] ?? 0) >> 6) || 2;
      }
      const blocks = ((h[6] ?? 0) & 0x03) + 1;
      frames += blocks;
      samplesSoFar += blocks * 1024;
      at += length;
      if (wantedEnd === source.size && samplesSoFar / rate > sink.maxSeconds + 1) {
        wantedEnd = Math.min(source.size, position + at);
      }
    }
    position += at;
    await yieldToLoop();
  }
  if (!frames || !sampleRate) fail('no ADTS frames');
  // Small steps: a walk of well-formed headers says nothing of what the frames hold.
  await feedBytes(source, sink, await codecs.aac.decoder(), start, wantedEnd, {
    step: 4096,
    silentLimit: 8192,
  });
  return { sampleRate, channels, codec: 'aac', durationSeconds: (frames * 1024) / sampleRate };
}

// FLAC ----------------------------------------------------------------------

export async function decodeFlac(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const start = id3Length(await source.read(0, 10));
  const head = await source.read(start, 42);
  if (ascii(head, 0, 4) !== 'fLaC' || ((head[4] ?? 0) & 0x7f) !== 0) fail('no FLAC STREAMINFO');
  const info = head.subarray(8);
  // Twenty bits: 0x0A, 0xC4 and a high nibble of 4 give 40,960 + 3,136 + 4 = 44,100.
  const sampleRate = ((info[10] ?? 0) << 12) | ((info[11] ?? 0) << 4) | ((info[12] ?? 0) >> 4);
  const channels = (((info[12] ?? 0) >> 1) & 0x07) + 1;
  // The count has 36 bits, more than JavaScript's 32-bit shifts hold, so the top four are
  // multiplied and the parts added; `>>> 0` keeps the next byte from turning negative. Zero means
  // the length is unknown.
  const totalSamples =
    ((info[13] ?? 0) & 0x0f) * 2 ** 32 +
    (((info[14] ?? 0) << 24) >>> 0) +
    ((info[15] ?? 0) << 16) +
    ((info[16] ?? 0) << 8) +
    (info[17] ?? 0);
  if (!sampleRate) fail('FLAC without a sample rate');
  const fed = await feedBytes(source, sink, await flacDecoder(), start, source.size);
  // A stream that did not record its length: scale what was decoded by what is left.
  const durationSeconds = totalSamples
    ? totalSamples / sampleRate
    : fed > 0
      ? (sink.sourceSeconds * (source.size - start)) / fed
      : 0;
  return { sampleRate, channels, codec: 'flac', durationSeconds };
}

// AMR -----------------------------------------------------------------------

const AMR_NB_SIZES = [13, 14, 16, 18, 20, 21, 27, 32, 6, 1, 1, 1, 1, 1, 1, 1];
const AMR_WB_SIZES = [18, 24, 33, 37, 41, 47, 51, 59, 61, 6, 1, 1, 1, 1, 1, 1];
/** Frame types that carry sound: the speech modes and the comfort noise (SID) frame. */
const AMR_NB_SOUND = 8;
const AMR_WB_SOUND = 9;
/**
 * Frames without sound (NO_DATA, lost, reserved) counted as time after the
 * last frame with sound: a recorder's silence sends comfort noise every eighth
 * frame and nothing between, so a longer run is not a recording's time.
 */
const AMR_QUIET_FRAMES = 50;

export async function decodeAmr(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const head = await source.read(0, 9);
  const wide = ascii(head, 0, 9) === '#!AMR-WB\n';
  const magic = wide ? 9 : 6;
  const sizes = wide ? AMR_WB_SIZES : AMR_NB_SIZES;
  const lastSound = wide ? AMR_WB_SOUND : AMR_NB_SOUND;
  if (source.size <= magic) empty('AMR without frames');
  // Every frame is 20 ms; its first byte tells its size and whether it carries sound.
  let frames = 0;
  let timed = 0;
  let quiet = 0;
  let wantedEnd = source.size;
  for (let position = magic; position < source.size;) {
    const block = await source.read(position, WALK_BYTES);
    let at = 0;
    while (at < block.length) {
      const type = ((block[at] ?? 0) >> 3) & 0x0f;
      at += sizes[type] ?? 1;
      frames += 1;
      quiet = type <= lastSound ? 0 : quiet + 1;
      if (quiet <= AMR_QUIET_FRAMES) timed += 1;
      if (wantedEnd === source.size && frames * 0.02 > sink.maxSeconds + 1) {
        wantedEnd = position + at;
      }
    }
    position += at;
    await yieldToLoop();
  }
  await feedBytes(source, sink, await amrDecoder(), 0, Math.min(wantedEnd, source.size));
  return {
    sampleRate: wide ? 16_000 : 8_000,
    channels: 1,
    codec: wide ? 'amr-wb' : 'amr-nb',
    durationSeconds: timed * 0.02,
  };
}

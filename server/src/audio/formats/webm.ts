import type { PcmSink } from '../pcm';
import { Cursor, type FileSource } from '../source';
import { parseOpusHead, type OpusHead } from './opus';
import { feedPackets, opusDecoder } from './packets';
import { fail, viewOf, type StreamFacts } from './types';

/**
 * The values include the length marker bits, which is why IDs are read with keepMarker set.
 */
const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  codecDelay: 0x56aa,
  audio: 0xe1,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

/** Master elements whose children the walk reads; every other element is passed over. */
const ENTERED = new Set<number>([
  ID.segment,
  ID.info,
  ID.tracks,
  ID.trackEntry,
  ID.audio,
  ID.cluster,
  ID.blockGroup,
]);

/**
 * Elements in a row that are no block of the audio track. A recording's
 * header and a cluster's fields between two blocks come to a few dozen; past
 * this many the file is padding or worse, not audio.
 */
const MAX_ELEMENTS_BETWEEN_BLOCKS = 10_000;

interface Track {
  number: number;
  type: number;
  codec: string;
  codecPrivate?: Uint8Array;
  codecDelayNs: number;
  sampleRate: number;
  channels: number;
}

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * The leading zero bits of the first byte give the length: 0x40 0x02 is two bytes long with value
 * 2. A size whose value bits are all ones, such as 0xff, means unknown. Returns undefined for a
 * first byte of 0 or when the bytes run out.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  let mask = 0x80;
  while (!(first & mask)) {
    length += 1;
    mask >>= 1;
  }
  if (at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (mask - 1);
  let allOnes = (first & (mask - 1)) === mask - 1;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i] ?? 0;
    // Multiplied rather than shifted, because values can exceed 32 bits.
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

/**
 * Big-endian, 4 or 8 bytes; any other length gives 0, which the callers treat as not given.
 */
function readFloat(bytes: Uint8Array): number {
  const view = viewOf(bytes);
  if (bytes.length === 4) return view.getFloat32(0);
  if (bytes.length === 8) return view.getFloat64(0);
  return 0;
}

/**
 * A small Matroska/WebM walk: the track header, then every (Simple)Block of
 * the first audio track in order. Browsers' recordings of any length come
 * through it, and so do files with BlockGroups. Opus packets go straight to
 * libopus. WebM holds Opus whenever a browser or a phone records it; any other
 * codec in it is refused as a format the service does not take (the decoders
 * that would read them are GPL-licensed).
 */
export async function decodeWebm(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const cursor = new Cursor(source);
  let timecodeScale = 1_000_000;
  let durationTicks = 0;
  let clusterTime = 0;
  let lastBlockTicks = 0;
  let track: Track | undefined;
  let current: Track | undefined;
  let opusHead: OpusHead | undefined;
  let sawCluster = false;
  let sawBlock = false;

  const framesOf = (body: Uint8Array): Uint8Array[] => {
    const trackNumber = readVint(body, 0, false);
    if (!track || !trackNumber || trackNumber.value !== track.number) return [];
    const view = viewOf(body);
    const relative = view.getInt16(trackNumber.length, false);
    lastBlockTicks = Math.max(lastBlockTicks, clusterTime + relative);
    if (!opusHead || sink.full) return [];
    const flags = body[trackNumber.length + 2] ?? 0;
    return unlace(body, trackNumber.length + 3, (flags >> 1) & 3);
  };

  async function* walk(): AsyncGenerator<Uint8Array[]> {
    for (let sinceBlock = 0; ; sinceBlock += 1) {
      if (sinceBlock > MAX_ELEMENTS_BETWEEN_BLOCKS) fail('WebM elements without audio');
      // Once the audio is decoded, only a missing Duration keeps the walk going.
      if (sink.full && durationTicks > 0) break;
      if (!(await cursor.ensure(2))) break;
      await cursor.ensure(12);
      const head = cursor.peek(Math.min(12, cursor.remaining));
      const id = readVint(head, 0, true);
      const size = id ? readVint(head, id.length, false) : undefined;
      if (!id || !size) {
        if (!sawCluster) fail('broken WebM element header');
        break;
      }
      cursor.skip(id.length + size.length);
      if (id.value === ID.cluster) {
        sawCluster = true;
        if (!track) fail('WebM without an audio track');
        if (!opusHead) {
          if (track.codec !== 'A_OPUS') fail(`WebM with ${track.codec} audio is not taken`);
          if (!track.codecPrivate) fail('WebM Opus track without its header');
          opusHead = parseOpusHead(track.codecPrivate);
        }
      }
      if (ENTERED.has(id.value)) {
        if (id.value === ID.trackEntry) current = undefined;
        continue;
      }
      if (size.unknown) fail('WebM element of unknown size');
      if (id.value === ID.simpleBlock || id.value === ID.block) {
        if (size.value > 16 * 1024 * 1024) fail('oversized WebM block');
        const body = await cursor.take(size.value);
        if (!body) break;
        if (track && readVint(body, 0, false)?.value === track.number) {
          sinceBlock = 0;
          sawBlock = true;
        }
        const frames = framesOf(body);
        if (frames.length) yield frames;
        continue;
      }
      const wanted = isHeaderField(id.value);
      if (!wanted) {
        cursor.skip(size.value);
        continue;
      }
      const body = await cursor.take(size.value);
      if (!body) break;
      switch (id.value) {
        case ID.timecodeScale:
          timecodeScale = readUint(body) || timecodeScale;
          break;
        case ID.duration:
          durationTicks = readFloat(body);
          break;
        case ID.timecode:
          clusterTime = readUint(body);
          break;
        default:
          current = readTrackField(id.value, body, current);
          if (current && current.type === 2 && current.codec && !track) track = current;
      }
    }
  }

  // The walk gives frames only once the first cluster has settled the codec.
  const open = () => (opusHead ? opusDecoder(opusHead, sink) : fail('WebM without its codec'));
  await feedPackets(open, walk(), sink, { openOnFirstBatch: true });
  if (!track) fail('WebM without an audio track');
  // A track without a block holds nothing, whatever length the header gives it.
  const ticks = !sawBlock
    ? 0
    : durationTicks > 0
      ? durationTicks
      : lastBlockTicks + 20_000_000 / timecodeScale;
  return {
    sampleRate: Math.round(track.sampleRate),
    channels: track.channels,
    codec: track.codec.replace(/^A_/, '').toLowerCase(),
    durationSeconds: (ticks * timecodeScale) / 1e9,
  };
}

/**
 * Must list each field that the walk's switch or readTrackField handles, as the rest is skipped
 * unread. An ID added only here would fall to the switch's default and be treated as a track
 * field.
 */
function isHeaderField(id: number): boolean {
  return (
    id === ID.timecodeScale ||
    id === ID.duration ||
    id === ID.timecode ||
    id === ID.trackNumber ||
    id === ID.trackType ||
    id === ID.codecId ||
    id === ID.codecPrivate ||
    id === ID.codecDelay ||
    id === ID.samplingFrequency ||
    id === ID.channels
  );
}

/**
 * Changes the given track in place, or starts one with defaults when there is none. A rate or
 * channel count of 0 leaves the earlier value.
 */
function readTrackField(id: number, body: Uint8Array, current: Track | undefined): Track {
  const track: Track = current ?? {
    number: 0,
    type: 0,
    codec: '',
    codecDelayNs: 0,
    sampleRate: 48_000,
    channels: 1,
  };
  switch (id) {
    case ID.trackNumber:
      track.number = readUint(body);
      break;
    case ID.trackType:
      track.type = readUint(body);
      break;
    case ID.codecId:
      track.codec = String.fromCharCode(...body).replace(/\0+$/, '');
      break;
    case ID.codecPrivate:
      track.codecPrivate = body.slice();
      break;
    case ID.codecDelay:
      track.codecDelayNs = readUint(body);
      break;
    case ID.samplingFrequency:
      track.sampleRate = readFloat(body) || track.sampleRate;
      break;
    case ID.channels:
      track.channels = readUint(body) || track.channels;
      break;
  }
  return track;
}

/** The frames of a block: one, or several with Xiph, fixed-size or EBML lacing. */
function unlace(body: Uint8Array, start: number, lacing: number): Uint8Array[] {
  if (lacing === 0) return [body.subarray(start)];
  // The count is stored less one, and the last frame has no stored size in any lacing: it takes
  // what is left.
  const count = (body[start] ?? 0) + 1;
  let at = start + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    for (let i = 0; i < count - 1; i += 1) {
      let size = 0;
      // Bytes of 255 add up until a smaller one ends the size: 255, 255, 10 is 520, and exactly
      // 255 needs a 0 after it.
      while (body[at] === 0xff) {
        size += 255;
        at += 1;
      }
      size += body[at] ?? 0;
      at += 1;
      sizes.push(size);
    }
  } else if (lacing === 3) {
    const firstSize = readVint(body, at, false);
    if (!firstSize) return [];
    sizes.push(firstSize.value);
    at += firstSize.length;
    for (let i = 1; i < count - 1; i += 1) {
      const raw = readVint(body, at, false);
      if (!raw) return [];
      // Later sizes are signed differences from the one before, stored with an offset: in one byte
      // it is 63, so a raw 60 after a frame of 100 gives 97.
      const bias = 2 ** (7 * raw.length - 1) - 1;
      sizes.push((sizes[i - 1] ?? 0) + raw.value - bias);
      at += raw.length;
    }
  } else {
    const each = Math.floor((body.length - at) / count);
    for (let i = 0; i < count - 1; i += 1) sizes.push(each);
  }
  const frames: Uint8Array[] = [];
  for (const size of sizes) {
    // A size that does not fit ends the split, keeping the frames before it.
    if (size < 0 || at + size > body.length) return frames;
    frames.push(body.subarray(at, at + size));
    at += size;
  }
  if (at < body.length) frames.push(body.subarray(at));
  return frames;
}

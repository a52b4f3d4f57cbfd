import { decoder as vorbisDecoder } from '@audio/decode-vorbis';
import type { PcmSink } from '../pcm';
import { Cursor, type FileSource } from '../source';
import { parseOpusHead } from './opus';
import { feedBytes, feedPackets, joined, opusDecoder } from './packets';
import { ascii, empty, fail, viewOf, type StreamFacts } from './types';

interface Page {
  flags: number;
  granule: number;
  serial: number;
  segments: Uint8Array;
  body: Uint8Array;
}

async function readPage(cursor: Cursor): Promise<Page | undefined> {
  if (!(await cursor.ensure(27))) return undefined;
  const head = cursor.peek(27);
  if (ascii(head, 0, 4) !== 'OggS') fail('lost Ogg page sync');
  const view = viewOf(head);
  const count = view.getUint8(26);
  // A signed 64-bit little-endian value in two halves: the low one unsigned, the high one signed.
  // All bits set gives 4294967295 - 4294967296 = -1.
  const granule = view.getUint32(6, true) + view.getInt32(10, true) * 2 ** 32;
  const serial = view.getUint32(14, true);
  const flags = view.getUint8(5);
  if (!(await cursor.ensure(27 + count))) return undefined;
  const segments = cursor.peek(27 + count).slice(27);
  let bodyLength = 0;
  for (const lace of segments) bodyLength += lace;
  cursor.skip(27 + count);
  const body = await cursor.take(bodyLength);
  if (!body) return undefined;
  return { flags, granule, serial, segments, body: body.slice() };
}

/** The granule position of the last page, found in the file's tail. */
async function lastGranule(source: FileSource, serial: number): Promise<number> {
  const tailLength = Math.min(source.size, 128 * 1024);
  const tail = await source.read(source.size - tailLength, tailLength);
  const view = viewOf(tail);
  // Walks backwards from the last place a whole 27-byte header fits, so the field reads stay
  // inside the tail.
  for (let i = tail.length - 27; i >= 0; i -= 1) {
    if (
      tail[i] === 0x4f &&
      ascii(tail, i, 4) === 'OggS' &&
      view.getUint32(i + 14, true) === serial
    ) {
      const granule = view.getUint32(i + 6, true) + view.getInt32(i + 10, true) * 2 ** 32;
      // A page on which no packet ends carries -1, so the search moves on to an earlier page.
      if (granule >= 0) return granule;
    }
  }
  return -1;
}

/**
 * The packets of one logical stream, page by page (a packet may run over
 * several pages), from its third packet on: the first two are its headers.
 */
async function* oggPackets(
  cursor: Cursor,
  serial: number,
  sink: PcmSink,
): AsyncGenerator<Uint8Array[]> {
  // `decodeOgg` has already taken the first page, so the first packet completed here becomes
  // number 1 and is dropped; number 2 is the first one yielded.
  let packetIndex = 0;
  let partial: Uint8Array[] = [];
  while (!sink.full) {
    const page = await readPage(cursor);
    if (!page) break;
    if (page.serial !== serial) continue;
    const packets: Uint8Array[] = [];
    let offset = 0;
    for (const lace of page.segments) {
      partial.push(page.body.subarray(offset, offset + lace));
      offset += lace;
      // A lace of 255 means the packet goes on, perhaps on the next page, which is why `partial`
      // outlives the page loop. Laces 255, 255, 90 make a 600-byte packet; 255, 255, 0 make one of
      // 510.
      if (lace < 255) {
        const packet = joined(partial);
        partial = [];
        // Packet 0 was OpusHead; packet 1 is OpusTags.
        packetIndex += 1;
        if (packetIndex >= 2) packets.push(packet);
      }
    }
    // May be empty when no audio packet ends on the page; `feedPackets` is called here without a
    // silence limit, so that does not stop the feeding.
    yield packets;
  }
}

/** Ogg Opus (decoded packet by packet) and Ogg Vorbis (by its own decoder). */
export async function decodeOgg(source: FileSource, sink: PcmSink): Promise<StreamFacts> {
  const cursor = new Cursor(source);
  const first = await readPage(cursor);
  if (!first) fail('empty Ogg file');
  if (ascii(first.body, 0, 8) === 'OpusHead') return decodeOggOpus(source, cursor, first, sink);
  if (first.body[0] === 1 && ascii(first.body, 1, 6) === 'vorbis') {
    return decodeOggVorbis(source, first, sink);
  }
  fail('Ogg stream of another codec');
}

async function decodeOggOpus(
  source: FileSource,
  cursor: Cursor,
  first: Page,
  sink: PcmSink,
): Promise<StreamFacts> {
  const head = parseOpusHead(first.body);
  await feedPackets(() => opusDecoder(head, sink), oggPackets(cursor, first.serial, sink), sink);
  const granule = await lastGranule(source, first.serial);
  // Opus granules count 48 kHz samples including the pre-skip: 480312 with a pre-skip of 312 lasts
  // 10 seconds.
  const durationSeconds =
    granule > 0 ? Math.max(0, granule - head.preSkip) / 48_000 : sink.sourceSeconds;
  return {
    sampleRate: head.inputRate || 48_000,
    channels: head.channels,
    codec: 'opus',
    durationSeconds,
  };
}

/** No recorder's Vorbis headers (comments, cover art, codebooks) come near this. */
const MAX_VORBIS_HEADER_BYTES = 16 * 1024 * 1024;

/**
 * Where the three Vorbis header packets of the stream end: the first byte
 * after the page that completes the third. Audio packets start there.
 */
async function vorbisHeadersEnd(source: FileSource, serial: number): Promise<number> {
  const cursor = new Cursor(source);
  let packets = 0;
  while (packets < 3) {
    if (cursor.position > MAX_VORBIS_HEADER_BYTES) fail('Vorbis headers of no recorder');
    const page = await readPage(cursor);
    if (!page) empty('Vorbis headers and no audio');
    if (page.serial !== serial) continue;
    for (const lace of page.segments) if (lace < 255) packets += 1;
  }
  return cursor.position;
}

async function decodeOggVorbis(
  source: FileSource,
  first: Page,
  sink: PcmSink,
): Promise<StreamFacts> {
  const view = viewOf(first.body);
  const channels = view.getUint8(11);
  const sampleRate = view.getUint32(12, true);
  if (!channels || !sampleRate) fail('bad Vorbis identification header');
  // Vorbis finds its own packets in the pages. Its headers may be long (cover art in the
  // comments) and give no sound; past them, bytes without a sound end the decode as for
  // the other codecs that find their own frames.
  const audioStart = await vorbisHeadersEnd(source, first.serial);
  if (audioStart >= source.size) empty('Vorbis headers and no audio');
  await feedBytes(source, sink, await vorbisDecoder(), 0, source.size, {
    silentFrom: audioStart,
  });
  const granule = await lastGranule(source, first.serial);
  return {
    sampleRate,
    channels,
    codec: 'vorbis',
    durationSeconds: granule > 0 ? granule / sampleRate : sink.sourceSeconds,
  };
}

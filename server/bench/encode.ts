/**
 * Encoded fixtures without ffmpeg: Chromium's WebCodecs AudioEncoder makes
 * Opus packets (driven by Playwright, Debian's /usr/bin/chromium or
 * CHROMIUM_PATH), and small muxers here wrap them as WebM (as MediaRecorder
 * writes it, or with BlockGroups as ffmpeg does), Ogg Opus and MP4/Opus.
 * Chromium here has no AAC encoder, so no AAC M4A can be made this way.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { box, fullBox, u32 } from '../../test-support/mp4Boxes';

/**
 * Packets are in playing order and all of one length: the muxers derive every time from a packet's
 * index times `frameSamples`.
 */
export interface OpusStream {
  packets: Uint8Array[];
  /** Samples per packet at 48 kHz. */
  frameSamples: number;
  /**
   * Samples at 48 kHz that a decoder drops from the start, where the encoder is still settling.
   */
  preSkip: number;
  channels: number;
}

/** Encodes mono PCM (at `rate`) to Opus at `bitrate` bits per second. */
export async function encodeOpus(
  samples: Float32Array,
  rate: number,
  bitrate: number,
): Promise<OpusStream> {
  const server = http
    .createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>encoder</title>');
    })
    .listen(0, '127.0.0.1');
  // The port is assigned by the system and is known only after this event.
  await new Promise((resolve) => server.once('listening', resolve));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Offset and length are passed because `samples` may be a view into a larger buffer; the
    // buffer alone would then encode too much.
    const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString(
      'base64',
    );
    // Sent as text: the page must not see the helpers that the TypeScript transform adds.
    const packets = (await page.evaluate(
      `(${BROWSER_ENCODER})(${JSON.stringify({ pcm, rate, bitrate })})`,
    )) as string[];
    // These values are set here, not read from the encoder: 960 samples are 20 ms at 48 kHz. If
    // packets had another length, every time the muxers write would be off.
    return {
      packets: packets.map((p) => Uint8Array.from(Buffer.from(p, 'base64'))),
      frameSamples: 960,
      preSkip: 312,
      channels: 1,
    };
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Runs inside the page. It feeds one second of sound at a time, stamped in microseconds (at 16 kHz
 * the second part starts at sample 16,000, so at 1,000,000), and returns each packet as base64,
 * since typed arrays would not come back as such. The encoder reports errors through a callback,
 * so the failure is kept and thrown after the flush.
 */
const BROWSER_ENCODER = `async ({ pcm, rate, bitrate }) => {
  const bytes = Uint8Array.from(atob(pcm), (c) => c.charCodeAt(0));
  const all = new Float32Array(bytes.buffer);
  const out = [];
  let failure = null;
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      let text = '';
      for (const b of data) text += String.fromCharCode(b);
      out.push(btoa(text));
    },
    error: (e) => { failure = e; },
  });
  encoder.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: 1, bitrate });
  for (let i = 0; i < all.length; i += rate) {
    const part = all.slice(i, Math.min(all.length, i + rate));
    encoder.encode(new AudioData({ format: 'f32', sampleRate: rate, numberOfFrames: part.length,
      numberOfChannels: 1, timestamp: Math.round((i / rate) * 1e6), data: part }));
  }
  await encoder.flush();
  if (failure) throw failure;
  return out;
}`;

/**
 * The identification header, little-endian, shared by WebM (as the track's private data) and Ogg.
 * MP4 keeps the same facts big-endian, so `muxMp4` writes its own.
 */
export function opusHead(stream: OpusStream): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head.writeUInt8(1, 8);
  head.writeUInt8(stream.channels, 9);
  head.writeUInt16LE(stream.preSkip, 10);
  head.writeUInt32LE(48_000, 12);
  head.writeInt16LE(0, 16);
  // Mapping family 0 covers mono and stereo and needs no channel table, which is why the header
  // ends at 19 bytes.
  head.writeUInt8(0, 18);
  return head;
}

// WebM -----------------------------------------------------------------------

function vintSize(size: number): Buffer {
  for (let length = 1; length <= 8; length += 1) {
    // A size of n bytes has 7n value bits, and all ones is reserved for "unknown", hence the minus
    // 1. So 126 takes one byte (0xFE), while 127 takes two (0x40 0x7F).
    if (size < 2 ** (7 * length) - 1) {
      const out = Buffer.alloc(length);
      let value = size;
      for (let i = length - 1; i >= 0; i -= 1) {
        out[i] = value & 0xff;
        // Division rather than a shift, because shifts cut numbers to 32 bits.
        value = Math.floor(value / 256);
      }
      // The position of the highest set bit tells a reader how many bytes the size has; the check
      // above left that bit free.
      out[0] = (out[0] ?? 0) | (0x80 >> (length - 1));
      return out;
    }
  }
  throw new Error('element too large');
}

/**
 * Eight bytes with all value bits set, the reserved pattern that `vintSize` avoids.
 */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/**
 * IDs already contain their length marker, so they are written as they stand, without leading
 * zeros.
 */
function idBytes(id: number): Buffer {
  const bytes: number[] = [];
  let value = id;
  while (value > 0) {
    bytes.unshift(value & 0xff);
    value = Math.floor(value / 256);
  }
  return Buffer.from(bytes);
}

/**
 * The size precedes the content, so elements are built from the inside out.
 */
function element(id: number, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  return Buffer.concat([idBytes(id), vintSize(body.length), body]);
}

/**
 * Shortest big-endian form. The loop runs at least once so that 0, as in the first Cluster's time,
 * still gets a byte.
 */
function uint(id: number, value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  return element(id, Buffer.from(bytes));
}

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

function text(id: number, value: string): Buffer {
  return element(id, Buffer.from(value, 'ascii'));
}

/**
 * WebM with one Opus track. `style` "recorder" writes what browsers'
 * MediaRecorder writes (Segment and Clusters of unknown size, SimpleBlocks, no
 * Duration); "blockgroups" writes sized Clusters of BlockGroups and a Duration.
 */
export function muxWebm(stream: OpusStream, style: 'recorder' | 'blockgroups'): Buffer {
  const header = element(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    text(0x4282, 'webm'),
    uint(0x4287, 4),
    uint(0x4285, 2),
  );
  // 48 samples make a millisecond: 250 packets of 960 samples last 5,000 ms.
  const durationMs = (stream.packets.length * stream.frameSamples) / 48;
  const info = element(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    text(0x4d80, 'merrowin-bench'),
    text(0x5741, 'merrowin-bench'),
    ...(style === 'blockgroups' ? [float(0x4489, durationMs)] : []),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      uint(0xd7, 1),
      uint(0x73c5, 1),
      uint(0x83, 2),
      text(0x86, 'A_OPUS'),
      element(0x63a2, opusHead(stream)),
      uint(0x56aa, Math.round((stream.preSkip / 48_000) * 1e9)),
      element(0xe1, float(0xb5, 48_000), uint(0x9f, stream.channels)),
    ),
  );
  const clusters: Buffer[] = [];
  // Block times are signed 16-bit milliseconds from the Cluster's start, so a Cluster must stay
  // under 32,768 ms. With 20 ms packets the last block here is at 4,980.
  const perCluster = 250;
  for (let start = 0; start < stream.packets.length; start += perCluster) {
    const clusterTime = Math.round((start * stream.frameSamples) / 48);
    const blocks: Buffer[] = [];
    for (let i = start; i < Math.min(stream.packets.length, start + perCluster); i += 1) {
      // Subtracting the rounded Cluster time makes the two add up to the packet's own rounded
      // time, so errors do not pile up.
      const relative = Math.round((i * stream.frameSamples) / 48) - clusterTime;
      const head = Buffer.alloc(4);
      head[0] = 0x81;
      head.writeInt16BE(relative, 1);
      // The keyframe flag exists only in a SimpleBlock; within a BlockGroup, having no reference
      // to another block says the same.
      head[3] = style === 'recorder' ? 0x80 : 0x00;
      const block = Buffer.concat([head, stream.packets[i] as Uint8Array]);
      // The 20 is the block's duration in milliseconds and fits only packets of 960 samples.
      blocks.push(
        style === 'recorder'
          ? element(0xa3, block)
          : element(0xa0, element(0xa1, block), uint(0x9b, 20)),
      );
    }
    if (style === 'recorder') {
      // Having no size, such a Cluster ends where a reader meets the next Cluster's ID.
      clusters.push(
        Buffer.concat([idBytes(0x1f43b675), UNKNOWN_SIZE, uint(0xe7, clusterTime), ...blocks]),
      );
    } else {
      clusters.push(element(0x1f43b675, uint(0xe7, clusterTime), ...blocks));
    }
  }
  const body = Buffer.concat([info, tracks, ...clusters]);
  const segment =
    style === 'recorder'
      ? Buffer.concat([idBytes(0x18538067), UNKNOWN_SIZE, body])
      : element(0x18538067, body);
  return Buffer.concat([header, segment]);
}

// Ogg --------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  // Entry i is the checksum of the single byte i, worked out bit by bit from the highest, so
  // `oggCrc` can go a byte at a time.
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let k = 0; k < 8; k += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/**
 * Ogg's checksum starts at 0, takes the highest bit first and is not inverted at the end, so
 * zlib's crc32 would give other values. `>>> 0` keeps it unsigned, as `writeUInt32LE` refuses
 * negative numbers.
 */
function oggCrc(data: Buffer): number {
  let crc = 0;
  for (const byte of data)
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

/**
 * Writes whole packets only. The lacing count is a single byte, so the caller must pass packets
 * that need at most 255 entries together.
 */
function oggPage(packets: Uint8Array[], granule: number, sequence: number, flags: number): Buffer {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    // A value below 255 ends a packet: 600 bytes become 255, 255, 90, and exactly 255 bytes become
    // 255, 0. Without that 0 the packet would run on into the next.
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    lacing.push(n);
  }
  const head = Buffer.alloc(27 + lacing.length);
  head.write('OggS', 0, 'ascii');
  head[5] = flags;
  // The position is a 64-bit field, written as low and high halves.
  head.writeUInt32LE(granule % 2 ** 32, 6);
  head.writeUInt32LE(Math.floor(granule / 2 ** 32), 10);
  head.writeUInt32LE(0x4d455257, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = lacing.length;
  lacing.forEach((value, i) => (head[27 + i] = value));
  const page = Buffer.concat([head, ...packets]);
  // The checksum covers the page with its own field still zero; it is computed as the argument,
  // before the write changes those bytes.
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

export function muxOgg(stream: OpusStream): Buffer {
  const tags = Buffer.alloc(8 + 4 + 14 + 4);
  tags.write('OpusTags', 0, 'ascii');
  tags.writeUInt32LE(14, 8);
  tags.write('merrowin-bench', 12, 'ascii');
  tags.writeUInt32LE(0, 26);
  // The identification header must stand alone on the first page, flagged 2 for start of stream;
  // the tags follow on a page of their own, and audio starts at page 2.
  const pages = [oggPage([opusHead(stream)], 0, 0, 2), oggPage([tags], 0, 1, 0)];
  let sequence = 2;
  // Fifty packets below 1,275 bytes need at most 250 lacing entries, within a page's 255.
  for (let start = 0; start < stream.packets.length; start += 50) {
    const group = stream.packets.slice(start, start + 50);
    const end = start + group.length;
    // The position at the page's end. With a pre-skip of 312 the first full page gets 312 + 50 ×
    // 960 = 48,312, and a reader that takes the pre-skip off finds one second.
    const granule = stream.preSkip + end * stream.frameSamples;
    pages.push(oggPage(group, granule, sequence, end >= stream.packets.length ? 4 : 0));
    sequence += 1;
  }
  return Buffer.concat(pages);
}

// MP4 --------------------------------------------------------------------------

/** MP4 with one Opus track and the `moov` after the media data, as phone recorders write it. */
export function muxMp4(stream: OpusStream): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.from('isom', 'latin1'),
    u32(512),
    Buffer.from('isomiso2mp41', 'latin1'),
  );
  // Packets lie back to back as a single chunk, so one offset and the table of sizes are enough to
  // find each.
  const media = Buffer.concat(stream.packets);
  const mdat = box('mdat', media);
  const count = stream.packets.length;
  // In 48 kHz samples, the unit of the media header and `stts`; the movie and track headers take
  // milliseconds, hence their division by 48.
  const duration = count * stream.frameSamples;
  const dops = Buffer.alloc(11);
  dops[0] = 0;
  dops[1] = stream.channels;
  dops.writeUInt16BE(stream.preSkip, 2);
  dops.writeUInt32BE(48_000, 4);
  dops.writeInt16BE(0, 8);
  dops[10] = 0;
  const entry = Buffer.alloc(28);
  entry.writeUInt16BE(1, 6); // data reference index
  entry.writeUInt16BE(stream.channels, 16);
  entry.writeUInt16BE(16, 18);
  // The rate is 16.16 fixed point; 48,000 × 65,536 still fits an unsigned 32-bit field.
  entry.writeUInt32BE(48_000 * 65536, 24);
  const sampleEntry = box('Opus', entry, box('dOps', dops));
  const sizes = Buffer.alloc(count * 4);
  stream.packets.forEach((p, i) => sizes.writeUInt32BE(p.length, i * 4));
  // One `stts` entry covers all packets, as they are equally long, and `stsc` puts them all in one
  // chunk. The chunk's offset skips `ftyp` and the 8-byte header of `mdat`, so it holds only while
  // `mdat` directly follows `ftyp`.
  const stbl = box(
    'stbl',
    fullBox('stsd', u32(1), sampleEntry),
    fullBox('stts', u32(1, count, stream.frameSamples)),
    fullBox('stsc', u32(1, 1, count, 1)),
    fullBox('stsz', u32(0, count), sizes),
    fullBox('stco', u32(1, ftyp.length + 8)),
  );
  const hdlr = fullBox(
    'hdlr',
    u32(0),
    Buffer.from('soun', 'latin1'),
    u32(0, 0, 0),
    Buffer.from('Sound\0', 'latin1'),
  );
  const mdhd = fullBox('mdhd', u32(0, 0, 48_000, duration), Buffer.from([0x55, 0xc4, 0, 0]));
  const minf = box(
    'minf',
    fullBox('smhd', u32(0)),
    box('dinf', fullBox('dref', u32(1), fullBox('url '))),
    stbl,
  );
  const tkhd = fullBox('tkhd', u32(0, 0, 1, 0, Math.round(duration / 48)), Buffer.alloc(60));
  const mvhd = fullBox('mvhd', u32(0, 0, 1000, Math.round(duration / 48)), Buffer.alloc(80));
  const moov = box('moov', mvhd, box('trak', tkhd, box('mdia', mdhd, hdlr, minf)));
  // With `moov` last, its size does not shift the media, so the offset could be written before
  // `moov` was built.
  return Buffer.concat([ftyp, mdat, moov]);
}

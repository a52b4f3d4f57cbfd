/**
 * Files built to hurt the parsers: tables that claim more than the file holds,
 * times that never pass, lengths no file could have, chunk walks of millions of
 * steps. Each is refused (or decoded for what it is) without the heap or the
 * event loop going with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  decodeAudioFile,
  EmptyRecordingError,
  recordingLength,
  UndecodableAudioError,
} from '../src/audio/decode';
import { receiveTexts } from '../src/http/receive';
import { FileSource } from '../src/audio/source';
import { texts } from '../src/errors';
import { json, member, multipart, startService, type Member, type TestService } from './helpers';
import * as synth from '../../test-support/speech';
import { box, fullBox, u32 } from '../../test-support/mp4Boxes';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-hostile-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The decoder is given paths, so the bytes have to be on disk. A name used twice is written over,
 * as `bad.m4a` is by the rows of the MP4 table, so two decodes must not use the same name at once.
 */
function file(name: string, content: Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

/**
 * The numbers go into the boxes as given, with no check that they agree with each other or with
 * `mdat`. That is what lets a small file claim four billion samples.
 */
interface Mp4Tables {
  timescale: number;
  /** Fixed sample size and sample count of `stsz`. */
  stsz: [number, number];
  /** (first chunk, samples per chunk) runs of `stsc`. */
  stsc: [number, number][];
  /** (sample count, delta) entries of `stts`. */
  stts: [number, number][];
  /** The `stts` body after its version, in place of `stts` (for tables too long to spread). */
  sttsBody?: Buffer;
  mdatBytes?: number;
}

/** An AAC-LC 16 kHz mono M4A with the given sample tables, one chunk at the start of `mdat`. */
function m4a(t: Mp4Tables): Buffer {
  const ftyp = box('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('isomM4A '));
  // ES descriptor → decoder config (AAC) → AudioSpecificConfig 0x14 0x08.
  const es = Buffer.from([
    0x03, 22, 0, 1, 0, 0x04, 17, 0x40, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x05, 2, 0x14, 0x08,
  ]);
  // The sample entry: six reserved bytes and data reference 1, then eight reserved bytes, 1
  // channel, 16 bits and four zero bytes. The rate is 16.16 fixed point, so 16,000 Hz is written
  // as 16,000 × 65,536.
  const sound = Buffer.concat([
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]),
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 16, 0, 0, 0, 0]),
    u32(16_000 * 65536),
  ]);
  // `stco` holds the chunk's place in the file, which depends on the length of `moov` itself.
  // Building from a given offset breaks the circle: the offset takes four bytes whatever its
  // value, so a trial build has the final length.
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      box(
        'trak',
        box(
          'mdia',
          fullBox('mdhd', u32(0, 0, t.timescale, 0xffffffff), Buffer.alloc(4)),
          fullBox('hdlr', u32(0), Buffer.from('soun'), Buffer.alloc(13)),
          box(
            'minf',
            box(
              'stbl',
              fullBox('stsd', u32(1), box('mp4a', sound, fullBox('esds', es))),
              fullBox('stts', t.sttsBody ?? u32(t.stts.length, ...t.stts.flat())),
              fullBox('stsc', u32(t.stsc.length, ...t.stsc.flatMap(([f, n]) => [f, n, 1]))),
              fullBox('stsz', u32(...t.stsz)),
              fullBox('stco', u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    );
  // The bytes before `mdat`. The 8 added below skips that box's own size and type, so the chunk
  // starts at its first body byte; a box put in between would have to be counted here.
  const head = ftyp.length + moov(0).length;
  return Buffer.concat([
    ftyp,
    moov(head + 8),
    box('mdat', Buffer.alloc(t.mdatBytes ?? 400 * 1024, 0x21)),
  ]);
}

/**
 * 4,294,967,295 one-byte samples in a single chunk, each with a delta of 0. The summed time stays
 * at 0, so a loop that stops at a time limit alone would run through the whole count.
 */
const endless: Mp4Tables = {
  timescale: 16_000,
  stsz: [1, 0xffffffff],
  stsc: [[1, 0xffffffff]],
  stts: [[0xffffffff, 0]],
};

describe('MP4 tables that cannot be true are refused', () => {
  // A fixed size of 0 in `stsz` says that one size per sample follows, here 4,294,967,295 of them
  // in a box that ends at once. Five `stts` entries of one sample stand against four samples, and
  // two `stsc` runs start at chunks 1 and 2 though `stco` lists one chunk.
  it.each<[string, Mp4Tables]>([
    ['samples that take no time', endless],
    ['a timescale of 2^32 - 1', { ...endless, timescale: 0xffffffff }],
    [
      'a timescale of 2^32 - 1 with real deltas',
      { ...endless, timescale: 0xffffffff, stts: [[0xffffffff, 1024]] },
    ],
    ['a timescale of 0', { ...endless, timescale: 0, stts: [[0xffffffff, 1024]] }],
    ['chunks of no samples', { ...endless, stsc: [[1, 0]], stts: [[0xffffffff, 1024]] }],
    ['a size table longer than its box', { ...endless, stsz: [0, 0xffffffff], stts: [[10, 1024]] }],
    [
      'more time entries than samples',
      { ...endless, stsz: [1, 4], stts: Array<[number, number]>(5).fill([1, 1024]) },
    ],
    [
      'more chunk runs than chunks',
      {
        ...endless,
        stsc: [
          [1, 1],
          [2, 1],
        ],
        stts: [[0xffffffff, 1024]],
      },
    ],
  ])('%s', async (_name, tables) => {
    await expect(decodeAudioFile(file('bad.m4a', m4a(tables)), 180)).rejects.toThrow(
      UndecodableAudioError,
    );
  });

  it('reads a time table of a million entries a block at a time, never its moov whole', async () => {
    // 1,048,576 entries of 8 bytes make a table of 8 MiB, with 4 bytes of count in front.
    const entries = 1 << 20;
    const sttsBody = Buffer.alloc(4 + entries * 8);
    sttsBody.writeUInt32BE(entries, 0);
    // Entry `i` sits at 4 + 8i: one sample, then its delta of 1024 ticks, or 0.064 s at 16 kHz.
    // The 10 s asked for below are reached after 157 samples, long before the table ends.
    for (let i = 0; i < entries; i += 1) {
      sttsBody.writeUInt32BE(1, 4 + i * 8);
      sttsBody.writeUInt32BE(1024, 8 + i * 8);
    }
    const target = file(
      'long-stts.m4a',
      m4a({ ...endless, stsz: [1, entries], stts: [], sttsBody, mdatBytes: entries }),
    );
    const reads = vi.spyOn(FileSource.prototype, 'read');
    try {
      // Whether the filler in `mdat` decodes does not matter here, but a failure has to be of the
      // expected class.
      await decodeAudioFile(target, 10).catch((error: unknown) => {
        expect(error).toBeInstanceOf(UndecodableAudioError);
      });
      const largest = Math.max(...reads.mock.calls.map(([, length]) => length));
      // 1 MiB is an eighth of the table, so reading `stts` in one go, let alone the whole `moov`,
      // breaks this bound.
      expect(largest).toBeLessThanOrEqual(1 << 20);
    } finally {
      reads.mockRestore();
    }
  });

  it('walks no further than the file holds when the counts are absurd but the times real', async () => {
    // Four billion 1-byte samples of one tick each claimed, 4 kB there: only those are read.
    const reads = vi.spyOn(FileSource.prototype, 'read');
    try {
      // One tick is 1/16,000 s, so 180 s would take 2,880,000 samples of a byte each, while the
      // media ends after 4,096.
      const tables = { ...endless, stts: [[0xffffffff, 1]] as [number, number][], mdatBytes: 4096 };
      await decodeAudioFile(file('absurd.m4a', m4a(tables)), 180).catch((error: unknown) => {
        expect(error).toBeInstanceOf(UndecodableAudioError);
      });
      // Sums the lengths asked for, not the bytes that came back, so requests past the end of the
      // file count too.
      const asked = reads.mock.calls.reduce((sum, [, length]) => sum + length, 0);
      expect(asked).toBeLessThan(1024 * 1024);
    } finally {
      reads.mockRestore();
    }
  });
});

/** A 16 kHz mono WAV of one second of tone with `junk` empty chunks before its `fmt `. */
function wavWithChunks(junk: number): Buffer {
  const data = synth.encodeWav(synth.tone(1, 440, 0.3)).subarray(12);
  // An empty chunk is 8 bytes, a four-letter id and a size. `alloc` has already zeroed the size,
  // so writing the id is enough.
  const empties = Buffer.alloc(junk * 8);
  for (let i = 0; i < junk; i += 1) empties.write('JUNK', i * 8, 'latin1');
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + empties.length + data.length, 4);
  riff.write('WAVE', 8, 'latin1');
  return Buffer.concat([riff, empties, data]);
}

describe('WAV chunk walks', () => {
  it('reads the chunk headers in blocks, not one read each', async () => {
    const reads = vi.spyOn(FileSource.prototype, 'read');
    try {
      const decoded = await decodeAudioFile(file('junk.wav', wavWithChunks(900)), 180);
      expect(decoded.decodedSeconds).toBeCloseTo(1, 2);
      // One read per header would make over 900 calls; the bound covers the whole decode, sound
      // included.
      expect(reads.mock.calls.length).toBeLessThan(20);
    } finally {
      reads.mockRestore();
    }
  });

  it('refuses a file of a million chunks before its format', async () => {
    await expect(
      decodeAudioFile(file('million.wav', wavWithChunks(1_000_000)), 180),
    ).rejects.toThrow(UndecodableAudioError);
  });
});

describe('lengths the file cannot hold', () => {
  /** The Ogg Opus fixture (3.02 s) with its last page claiming a granule of 2^62. */
  const hugeGranule = () => {
    const bytes = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'speech.opus'));
    const last = bytes.lastIndexOf('OggS');
    // The granule position is a 64-bit little-endian number 6 bytes into an Ogg page. Opus counts
    // it at 48 kHz, so 2^62 claims about 9.6 × 10^13 seconds.
    bytes.writeBigInt64LE(2n ** 62n, last + 6);
    return file('granule.opus', bytes);
  };

  it('takes what was decoded for a file decoded to its end', async () => {
    // The limit of 180 s lies far above the 3.02 s in the file, so decoding reaches the end. With
    // the limit of 1 s in the next test it does not, and the rest hangs on the claim.
    const decoded = await decodeAudioFile(hugeGranule(), 180);
    expect(decoded.originalDurationSeconds).toBeCloseTo(3.02, 1);
    expect(decoded.wasTrimmed).toBe(false);
  });

  it('refuses the claim when only the first part was decoded', async () => {
    await expect(decodeAudioFile(hugeGranule(), 1)).rejects.toThrow(UndecodableAudioError);
  });

  // With the whole file decoded, a claim close to the decoded time stands (3.1 beside 3) and one
  // far off gives way to it (500 becomes 3). With only a part decoded, 400 s in 1,000,000 bytes is
  // 2,500 bytes a second and passes, while 100,000 s is 10 bytes a second and is refused. A claim
  // of NaN falls back to the decoded time in both cases.
  it.each([
    // claimed, decoded, whole file decoded, file bytes → length (or refusal)
    [3.1, 3, true, 10_000, 3.1],
    [500, 3, true, 10_000, 3],
    [Number.NaN, 3, true, 10_000, 3],
    [Number.POSITIVE_INFINITY, 3, true, 10_000, 3],
    [400, 180, false, 1_000_000, 400],
    [1.9e14, 180, false, 1_000_000, 'refused'],
    [100_000, 180, false, 1_000_000, 'refused'],
    [Number.NaN, 180, false, 1_000_000, 180],
  ] as const)(
    'a claim of %s s beside %s s decoded (whole %s, %i bytes): %s',
    (claimedSeconds, decodedSeconds, wholeFileDecoded, fileBytes, expected) => {
      const length = () =>
        recordingLength({ claimedSeconds, decodedSeconds, wholeFileDecoded, fileBytes });
      if (expected === 'refused') expect(length).toThrow(UndecodableAudioError);
      else expect(length()).toBeCloseTo(expected, 6);
    },
  );
});

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
/** The bytes read through the file sources while `run` goes. */
async function bytesRead(run: () => Promise<unknown>): Promise<number> {
  const reads = vi.spyOn(FileSource.prototype, 'read');
  try {
    await run();
    // The sum is worked out before `finally` takes the spy off, and a rejection of `run` still
    // reaches the caller.
    return reads.mock.calls.reduce((sum, [, length]) => sum + length, 0);
  } finally {
    reads.mockRestore();
  }
}

describe('lengths that only frames with sound make', () => {
  const random = synth.random(5);
  /** Seconds of AMR-NB 12.2 kbit/s frames (header 0x3c, 31 bytes of payload) of random bytes. */
  const amrSpeech = (seconds: number) => {
    const frames = Buffer.alloc(seconds * 50 * 32);
    for (let i = 0; i < frames.length; i += 1) {
      frames[i] = i % 32 === 0 ? 0x3c : Math.floor(random() * 256);
    }
    return frames;
  };
  /** Seconds of MPEG-2 Layer III frames (16 kHz mono, 32 kbit/s, 144 bytes) of silence. */
  const mp3Silence = (seconds: number) => {
    // 144 bytes is 72 × 32,000 / 16,000, the length the header announces, so the next header
    // stands where a parser looks for it.
    const frame = Buffer.alloc(144);
    frame.set([0xff, 0xf3, 0x48, 0xc0]);
    // A frame carries 576 samples: 10 s need 160,000 / 576 = 277.8, rounded up to 278 frames, or
    // 10.008 s.
    return Buffer.concat(Array<Buffer>(Math.ceil((seconds * 16_000) / 576)).fill(frame));
  };

  // The tails would inflate a length guessed from the file size. At 20 ms each, the 1,048,576
  // one-byte AMR frames would add about 20,970 s to the 10 s of speech.
  it.each([
    // name, file, seconds the frames with sound hold
    [
      'AMR speech followed by a megabyte of empty frames',
      'tail.amr',
      () => Buffer.concat([Buffer.from('#!AMR\n'), amrSpeech(10), Buffer.alloc(1 << 20, 0x7c)]),
      10,
    ],
    [
      'MP3 frames followed by a megabyte that is no frame',
      'tail.mp3',
      () => Buffer.concat([mp3Silence(10), Buffer.alloc(1 << 20)]),
      10,
    ],
  ])('%s is as long as its frames', async (_name, name, bytes, seconds) => {
    const decoded = await decodeAudioFile(file(name, bytes()), 5);
    expect(decoded.decodedSeconds).toBeCloseTo(5, 1);
    // A second of empty frames after the last sound may be a recorder's silence.
    expect(decoded.originalDurationSeconds).toBeGreaterThan(seconds - 0.1);
    expect(decoded.originalDurationSeconds).toBeLessThan(seconds + 1.1);
  });
});

describe('bytes without a sound end the decode', () => {
  it('reads no further than a few steps past Vorbis headers followed by random bytes', async () => {
    const headers = fixture('tone-vorbis.ogg').subarray(0, 3361);
    const noise = Buffer.alloc(4 << 20);
    const next = synth.random(9);
    for (let i = 0; i < noise.length; i += 1) noise[i] = Math.floor(next() * 256);
    const target = file('noise.ogg', Buffer.concat([headers, noise]));
    const read = await bytesRead(() =>
      expect(decodeAudioFile(target, 180)).rejects.toThrow(UndecodableAudioError),
    );
    // This is a quarter of the 4 MiB of noise, so searching on to its end for a sound breaks the
    // bound.
    expect(read).toBeLessThan(1 << 20);
  });

  it.each([
    [20_000, 'refused'],
    [100, 'decoded'],
  ] as const)('a WebM with %i padding elements before its audio is %s', async (count, outcome) => {
    const webm = fixture('speech-recorder.webm');
    const cluster = webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
    // Void elements of no body: two bytes each.
    const padding = Buffer.alloc(count * 2);
    // 0xec is the id of a Void element and 0x80 a one-byte size of 0. The 20,000 elements take
    // just 40,000 bytes, so it is their number that is tried, not their bulk.
    for (let i = 0; i < padding.length; i += 2) padding.set([0xec, 0x80], i);
    const target = file(
      `void-${count}.webm`,
      Buffer.concat([webm.subarray(0, cluster), padding, webm.subarray(cluster)]),
    );
    const decoding = decodeAudioFile(target, 180);
    if (outcome === 'refused') await expect(decoding).rejects.toThrow(UndecodableAudioError);
    else await expect(decoding).resolves.toMatchObject({ codec: 'opus' });
  });
});

/** A WAVE header of 16-bit 16 kHz mono, its `data` chunk of `dataBytes` (none: no data chunk). */
function wavHeader(dataBytes?: number): Buffer {
  // 12 bytes of RIFF header and 24 of `fmt ` make 36; the header of the data chunk adds 8. Callers
  // append the samples themselves.
  const header = Buffer.alloc(dataBytes === undefined ? 36 : 44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(header.length - 8 + (dataBytes ?? 0), 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  if (dataBytes !== undefined) {
    header.write('data', 36, 'ascii');
    header.writeUInt32LE(dataBytes, 40);
  }
  return header;
}

/**
 * The bytes come from functions, so they are built inside the test that needs them. The order
 * counts: the upload test further down takes the first three rows.
 */
const emptyRecordings: [string, string, () => Buffer][] = [
  ['a WAVE whose data chunk is empty', 'empty.wav', () => wavHeader(0)],
  ['a WAVE with a format and no data chunk', 'nodata.wav', () => wavHeader()],
  ['Ogg Opus headers alone', 'headers.opus', () => fixture('speech.opus').subarray(0, 105)],
  ['Ogg Vorbis headers alone', 'headers.ogg', () => fixture('tone-vorbis.ogg').subarray(0, 3361)],
  ['an AMR header alone', 'magic.amr', () => Buffer.from('#!AMR\n')],
  [
    'a WebM track and no block',
    'noblock.webm',
    () => {
      const webm = fixture('speech-recorder.webm');
      return webm.subarray(0, webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])));
    },
  ],
];

describe('recordings with no sound in them', () => {
  it.each(emptyRecordings)('%s is an empty recording', async (_name, name, bytes) => {
    await expect(decodeAudioFile(file(name, bytes()), 180)).rejects.toThrow(EmptyRecordingError);
  });

  it.each([
    ['a WAVE of a single sample', () => Buffer.concat([wavHeader(2), Buffer.from([0, 16])])],
    ['a WAVE whose format chunk is cut short', () => wavHeader(0).subarray(0, 30)],
  ])('%s is no empty recording but undecodable', async (_name, bytes) => {
    // Turning the rejection into a value lets both checks look at the same error. Had the decode
    // succeeded, its result would land here and fail the first one.
    const refusal = await decodeAudioFile(file('short.wav', bytes()), 180).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(UndecodableAudioError);
    expect(refusal).not.toBeInstanceOf(EmptyRecordingError);
  });
});

describe('hostile files through the upload routes', () => {
  let svc: TestService;
  let m: Member;
  beforeAll(async () => {
    svc = await startService();
    m = await member(svc.app);
  });
  afterAll(() => svc.close());

  it.each(['/api/upload/voice-sample', '/api/upload/audio'])(
    '%s refuses the endless M4A with 415 and goes on answering',
    async (url) => {
      const body = multipart(m4a(endless), 'call.m4a');
      const response = await svc.app.inject({
        method: 'POST',
        url,
        headers: {
          ...m.auth,
          'x-consent-token': m.consent,
          'x-upload-context': 'self_voice',
          ...body.headers,
        },
        payload: body.payload,
      });
      expect(response.statusCode).toBe(415);
      expect(json(response).detail).toBe(texts.unsupportedAudio);
      // A plain request after the refusal shows that the process is alive and its event loop still
      // turns.
      const policy = await svc.app.inject({ method: 'GET', url: '/api/consent/policy' });
      expect(policy.statusCode).toBe(200);
    },
  );

  // Bytes that the decoder calls empty have to give 400 and the text for an empty file, not the
  // 415 of an unreadable one.
  it.each(emptyRecordings.slice(0, 3))(
    '%s is answered as an empty file',
    async (_name, name, bytes) => {
      const body = multipart(bytes(), name);
      const response = await svc.app.inject({
        method: 'POST',
        url: '/api/upload/audio',
        headers: {
          ...m.auth,
          'x-consent-token': m.consent,
          'x-upload-context': 'self_voice',
          ...body.headers,
        },
        payload: body.payload,
      });
      expect(response.statusCode).toBe(400);
      expect(json(response).detail).toBe(receiveTexts.empty);
    },
  );
});

afterEach(() => vi.restoreAllMocks());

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
import { decodeAudioFile, recordingLength, UndecodableAudioError } from '../src/audio/decode';
import { FileSource } from '../src/audio/source';
import { texts } from '../src/errors';
import { json, member, multipart, startService, type Member, type TestService } from './helpers';
import * as synth from './synth';

/**
 * One folder serves the whole file and goes away after the last test. Writing the same name twice
 * overwrites the earlier file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-hostile-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

/**
 * MP4 fields are big-endian. The unsigned shift keeps values within 0 to 2^32 - 1, the range
 * writeUInt32BE accepts without throwing.
 */
const u32 = (...values: number[]) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => bytes.writeUInt32BE(value >>> 0, i * 4));
  return bytes;
};
/**
 * A box's size field counts its own 8 header bytes, so an empty box has size 8.
 */
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/** A full box: version 0, no flags. */
const fullBox = (type: string, ...parts: Buffer[]) => box(type, u32(0), ...parts);

interface Mp4Tables {
  timescale: number;
  /** Fixed sample size and sample count of `stsz`. */
  stsz: [number, number];
  /** (first chunk, samples per chunk) runs of `stsc`. */
  stsc: [number, number][];
  /** (sample count, delta) entries of `stts`. */
  stts: [number, number][];
  mdatBytes?: number;
}

/** An AAC-LC 16 kHz mono M4A with the given sample tables, one chunk at the start of `mdat`. */
function m4a(t: Mp4Tables): Buffer {
  const ftyp = box('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('isomM4A '));
  // ES descriptor → decoder config (AAC) → AudioSpecificConfig 0x14 0x08.
  const es = Buffer.from([
    0x03, 22, 0, 1, 0, 0x04, 17, 0x40, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x05, 2, 0x14, 0x08,
  ]);
  // The sample rate goes in as 16.16 fixed point: 16,000 × 65,536 = 1,048,576,000, which still
  // fits 32 bits.
  const sound = Buffer.concat([
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]),
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 16, 0, 0, 0, 0]),
    u32(16_000 * 65536),
  ]);
  // A function of the chunk offset because stco holds an absolute file position, and that position
  // depends on how long moov itself turns out.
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
              fullBox('stts', u32(t.stts.length, ...t.stts.flat())),
              fullBox('stsc', u32(t.stsc.length, ...t.stsc.flatMap(([f, n]) => [f, n, 1]))),
              fullBox('stsz', u32(...t.stsz)),
              fullBox('stco', u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    );
  // The offset field has a fixed width, so a trial moov(0) is as long as the final one. The 8
  // added later skips the mdat header and points at the first data byte.
  const head = ftyp.length + moov(0).length;
  return Buffer.concat([
    ftyp,
    moov(head + 8),
    box('mdat', Buffer.alloc(t.mdatBytes ?? 400 * 1024, 0x21)),
  ]);
}

/**
 * Claims 4,294,967,295 one-byte samples in a single chunk, each lasting 0 ticks, so a reader
 * waiting for the clock to reach its limit would never get there. The cases below override one or
 * two fields of it.
 */
const endless: Mp4Tables = {
  timescale: 16_000,
  stsz: [1, 0xffffffff],
  stsc: [[1, 0xffffffff]],
  stts: [[0xffffffff, 0]],
};

describe('MP4 tables that cannot be true are refused', () => {
  // The rows fail in different ways. With a timescale of 2^32 - 1 and real deltas of 1024, time
  // does pass, but 180 s would take about 755 million samples. In the last row a sample size of 0
  // announces a table of individual sizes that the box does not contain.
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
  ])('%s', async (_name, tables) => {
    await expect(decodeAudioFile(file('bad.m4a', m4a(tables)), 180)).rejects.toThrow(
      UndecodableAudioError,
    );
  });

  it('walks no further than the file holds when the counts are absurd but the times real', async () => {
    // Four billion 1-byte samples of one tick each claimed, 4 kB there: only those are read.
    const reads = vi.spyOn(FileSource.prototype, 'read');
    try {
      const tables = { ...endless, stts: [[0xffffffff, 1]] as [number, number][], mdatBytes: 4096 };
      // Decoding the few real bytes and refusing the file are both acceptable. Any other kind of
      // error fails the test through the assertion in the handler.
      await decodeAudioFile(file('absurd.m4a', m4a(tables)), 180).catch((error: unknown) => {
        expect(error).toBeInstanceOf(UndecodableAudioError);
      });
      // Adds up the lengths asked for, not the bytes returned, so one huge request on a tiny file
      // would count in full.
      const asked = reads.mock.calls.reduce((sum, [, length]) => sum + length, 0);
      expect(asked).toBeLessThan(1024 * 1024);
    } finally {
      reads.mockRestore();
    }
  });
});

/** A 16 kHz mono WAV of one second of tone with `junk` empty chunks before its `fmt `. */
function wavWithChunks(junk: number): Buffer {
  // Drops the 12-byte RIFF/WAVE header of the generated file and keeps its chunks, so the empty
  // ones can go in between behind a new header.
  const data = synth.wav(synth.tone(1, 440, 0.3)).subarray(12);
  const empties = Buffer.alloc(junk * 8);
  // Only the name is written. The buffer starts zeroed, so each 8-byte header already states a
  // length of 0.
  for (let i = 0; i < junk; i += 1) empties.write('JUNK', i * 8, 'latin1');
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file but includes the 4 of 'WAVE'.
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
      // The 900 headers take 7,200 bytes. One read per header would mean at least 900 calls, while
      // the bound of 20 covers the whole decode, audio included.
      expect(reads.mock.calls.length).toBeLessThan(20);
    } finally {
      reads.mockRestore();
    }
  });

  // Valid audio does follow the 8,000,000 bytes of empty headers, so the refusal comes from the
  // length of the walk and not from a missing format.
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
    // An Ogg page starts with 'OggS' and holds its 64-bit little-endian granule position at byte
    // 6. Opus counts granules at 48 kHz, so 2^62 claims roughly 9.6 × 10^13 seconds.
    const last = bytes.lastIndexOf('OggS');
    bytes.writeBigInt64LE(2n ** 62n, last + 6);
    return file('granule.opus', bytes);
  };

  it('takes what was decoded for a file decoded to its end', async () => {
    // The 180 s limit lies far above the real 3.02 s, so decoding reaches the end and the decoded
    // length can overrule the claim.
    const decoded = await decodeAudioFile(hugeGranule(), 180);
    expect(decoded.originalDurationSeconds).toBeCloseTo(3.02, 1);
    expect(decoded.wasTrimmed).toBe(false);
  });

  it('refuses the claim when only the first part was decoded', async () => {
    // With a limit of 1 s the end is never reached, which leaves the impossible claim as the only
    // word on the full length.
    await expect(decodeAudioFile(hugeGranule(), 1)).rejects.toThrow(UndecodableAudioError);
  });

  // After a complete decode, a close claim is kept (3.1 beside 3) and a distant or non-finite one
  // gives way to the decoded length. After a partial decode the claim is weighed against the file
  // size: 400 s in 1,000,000 bytes is 2,500 bytes per second and passes, 100,000 s would be 10 and
  // is refused. A NaN claim falls back to the 180 s decoded.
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
      // Wrapped in a function because toThrow has to make the call itself to catch the error.
      const length = () =>
        recordingLength({ claimedSeconds, decodedSeconds, wholeFileDecoded, fileBytes });
      if (expected === 'refused') expect(length).toThrow(UndecodableAudioError);
      else expect(length()).toBeCloseTo(expected, 6);
    },
  );
});

describe('hostile files through the upload routes', () => {
  let svc: TestService;
  let m: Member;
  // Both routes share one service and one member, so the second case also runs on a service that
  // has already met the hostile file.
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
      // A plain request after the refusal shows that the process and its event loop survived the
      // upload.
      const policy = await svc.app.inject({ method: 'GET', url: '/api/consent/policy' });
      expect(policy.statusCode).toBe(200);
    },
  );
});

// Registered at the top level, so it follows every test in the file and backs up the mockRestore
// calls in the tests that spy.
afterEach(() => vi.restoreAllMocks());

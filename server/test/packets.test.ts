/**
 * The feed loop every packet container shares: the decoder is freed however
 * the walk ends, a run of silent batches ends it as not audio, and a full sink
 * takes no more and no tail.
 */
import { describe, expect, it } from 'vitest';
import { UndecodableAudioError } from '../src/audio/formats/types';
import { feedPackets, joined, type PacketDecoder } from '../src/audio/formats/packets';
import { PcmSink } from '../src/audio/pcm';

/**
 * In samples per second; one SOUND packet therefore adds 1,600 samples to the sink.
 */
const RATE = 16_000;
/** A packet that decodes to a tenth of a second of sound; any other byte decodes to nothing. */
const SOUND = Uint8Array.of(1);
const NOISE = Uint8Array.of(0);

/**
 * Records the order of calls in the log, which is what the tests compare. The sink must be the one
 * given to feedPackets, since the decoded sound goes straight into it and is not returned.
 */
function fakeDecoder(sink: PcmSink, options: { failOn?: number } = {}) {
  const log: string[] = [];
  const decoder: PacketDecoder = {
    async decode(packets) {
      log.push(`decode ${packets.length}`);
      // The call is logged before this check, so the log length is the number of the current call:
      // failOn 2 breaks the second decode, after one that succeeded.
      if (options.failOn === log.length) throw new Error('codec broke');
      for (const packet of packets) {
        if (packet[0] === 1) sink.push([new Float32Array(RATE / 10).fill(0.1)], RATE);
      }
    },
    async finish() {
      log.push('finish');
    },
    free() {
      log.push('free');
    },
  };
  return { decoder, log };
}

/**
 * failAfter is the index of the batch that throws in place of being delivered. With 1, the first
 * batch still arrives and the second breaks the walk; left undefined it equals no index, and the
 * walk runs through.
 */
async function* batches(list: Uint8Array[][], failAfter?: number): AsyncGenerator<Uint8Array[]> {
  for (const [i, batch] of list.entries()) {
    if (i === failAfter) throw new UndecodableAudioError('walk broke');
    yield batch;
  }
}

describe('feedPackets', () => {
  it.each([
    { name: 'the walk throws', walkFails: 1, failOn: undefined, error: 'walk broke' },
    { name: 'the decoder throws', walkFails: undefined, failOn: 2, error: 'codec broke' },
  ])('frees the decoder when $name', async ({ walkFails, failOn, error }) => {
    const sink = new PcmSink(10);
    const { decoder, log } = fakeDecoder(sink, { failOn });
    const walk = batches([[SOUND], [SOUND], [SOUND]], walkFails);
    // The original error has to come through unchanged; freeing the decoder must not replace it.
    await expect(feedPackets(async () => decoder, walk, sink)).rejects.toThrow(error);
    expect(log.at(-1)).toBe('free');
    // After a failure the tail is not asked for: finish belongs only to a walk that ended well.
    expect(log).not.toContain('finish');
  });

  // Silent batches count only in a row. In the second case two of the three are silent, but the
  // sound between them starts the count again, so a limit of 2 is not reached. Without a limit,
  // silence alone is no reason to refuse.
  it.each([
    { batches: [[NOISE], [NOISE]], limit: 2, refused: true },
    { batches: [[NOISE], [SOUND], [NOISE]], limit: 2, refused: false },
    { batches: [[NOISE], [NOISE], [NOISE]], limit: undefined, refused: false },
  ])('with a limit of $limit silent batches, $batches refused: $refused', async (c) => {
    const sink = new PcmSink(10);
    const { decoder, log } = fakeDecoder(sink);
    const run = feedPackets(async () => decoder, batches(c.batches), sink, {
      silentBatches: c.limit,
    });
    if (c.refused) await expect(run).rejects.toThrow(UndecodableAudioError);
    else await expect(run).resolves.toBeUndefined();
    // The decoder is freed last in the refused case as well as in the accepted ones.
    expect(log.at(-1)).toBe('free');
  });

  it('feeds nothing more and gives no tail once the sink is full, yet walks to the end', async () => {
    // Room for 0.2 seconds is filled by two packets of 0.1 seconds. The remaining three batches
    // are walked but not decoded, and finish is left out because its tail would have no room.
    const sink = new PcmSink(0.2);
    const { decoder, log } = fakeDecoder(sink);
    let walked = 0;
    async function* walk() {
      for (let i = 0; i < 5; i += 1) {
        // Counted before the yield, so the total shows how many batches were asked for, including
        // those that were never decoded.
        walked += 1;
        yield [SOUND];
      }
    }
    await feedPackets(async () => decoder, walk(), sink);
    expect(walked).toBe(5);
    expect(log).toEqual(['decode 1', 'decode 1', 'free']);
  });

  // By default the decoder is opened even for an empty walk and is then finished and freed as
  // usual. When opening waits for the first batch, an empty walk creates no decoder, so there is
  // nothing to finish or free.
  it.each([
    { openOnFirstBatch: false, list: [], opened: true, log: ['finish', 'free'] },
    { openOnFirstBatch: true, list: [], opened: false, log: [] },
    { openOnFirstBatch: true, list: [[SOUND]], opened: true, log: ['decode 1', 'finish', 'free'] },
  ])(
    'opening on the first batch: $openOnFirstBatch, batches $list.length → opened $opened',
    async (c) => {
      const sink = new PcmSink(10);
      const { decoder, log } = fakeDecoder(sink);
      let opened = false;
      const open = async () => {
        opened = true;
        return decoder;
      };
      await feedPackets(open, batches(c.list), sink, { openOnFirstBatch: c.openOnFirstBatch });
      expect(opened).toBe(c.opened);
      expect(log).toEqual(c.log);
    },
  );
});

describe('joined', () => {
  // Covers no parts, a single part and an empty part in the middle. The single part matters most
  // for the copy check below, because handing it back as it is would be the tempting shortcut.
  it.each([
    { parts: [], bytes: [] },
    { parts: [[1, 2]], bytes: [1, 2] },
    { parts: [[1], [], [2, 3]], bytes: [1, 2, 3] },
  ])('joins $parts', ({ parts, bytes }) => {
    const input = parts.map((part) => Uint8Array.from(part));
    const out = joined(input);
    expect([...out]).toEqual(bytes);
    // A new array: the parts may be views into a page that is reused.
    if (input[0]) expect(out.buffer).not.toBe(input[0].buffer);
  });
});

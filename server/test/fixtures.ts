import * as synth from '../../test-support/speech';

const cache = new Map<string, Buffer>();

function memo(key: string, make: () => Buffer): Buffer {
  let value = cache.get(key);
  if (!value) {
    value = make();
    cache.set(key, value);
  }
  return value;
}

/** The adult child reading the script: 20 s, clean. */
export const childSample = () =>
  memo('child', () =>
    synth.encodeWav(
      synth.mix(
        synth.speech({ seconds: 20, voice: synth.childVoice, variant: 3 }),
        synth.noise(20, -60, 4),
      ),
    ),
  );

/** A 90 s call in which child and parent take turns. */
export const callWithChild = () =>
  memo('call-with-child', () =>
    synth.encodeWav(
      synth.mix(
        synth.conversation(90, [synth.childVoice, synth.parentVoice], 21),
        synth.noise(90, -55, 5),
      ),
    ),
  );

/** A 90 s recording of the parent and someone who is not the registered child. */
export const callWithoutChild = () =>
  memo('call-without-child', () =>
    synth.encodeWav(
      synth.mix(synth.conversation(90, [synth.parentVoice], 22), synth.noise(90, -55, 6)),
    ),
  );

/** The member's own voice, 30 s. */
export const selfVoice = (seconds = 30) =>
  memo(`self-${seconds}`, () =>
    synth.encodeWav(
      synth.mix(
        synth.speech({ seconds, voice: synth.parentVoice, variant: 9 }),
        synth.noise(seconds, -58, 10),
      ),
    ),
  );

import type { decoder as AacDecoderFactory } from '@audio/decode-aac';
import { UndecodableAudioError } from './types';

type AacModule = { decoder: typeof AacDecoderFactory };
type AacOptions = Parameters<typeof AacDecoderFactory>[0];
export type AacDecoder = Awaited<ReturnType<typeof AacDecoderFactory>>;

/** Brings in the AAC package; rejects where it is not installed. */
export type AacLoader = () => Promise<AacModule>;

/**
 * The AAC decoder is an optional package (it is GPL-2.0, see the README): an
 * install without it decodes every other format and refuses AAC with this.
 */
export class MissingDecoderError extends UndecodableAudioError {
  constructor(
    readonly codec: string,
    readonly loadError?: unknown,
  ) {
    super(`no ${codec} decoder is installed`);
    this.name = 'MissingDecoderError';
  }
}

/** Makes AAC decoders. */
export interface AacCodec {
  decoder(options?: AacOptions): Promise<AacDecoder>;
}

const importAac: AacLoader = () => import('@audio/decode-aac');

/** AAC decoders from the package `load` brings in on first use; a load that failed is tried again. */
export function aacCodec(load: AacLoader = importAac): AacCodec {
  let loaded: Promise<AacModule> | undefined;
  return {
    async decoder(options) {
      loaded ??= load().catch((error: unknown) => {
        loaded = undefined;
        throw new MissingDecoderError('aac', error);
      });
      const module = await loaded;
      return module.decoder(options);
    },
  };
}

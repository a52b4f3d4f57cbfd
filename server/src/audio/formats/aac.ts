import type { decoder as AacDecoderFactory } from '@audio/decode-aac';
import { UndecodableAudioError } from './types';

type AacModule = { decoder: typeof AacDecoderFactory };
type AacOptions = Parameters<typeof AacDecoderFactory>[0];
export type AacDecoder = Awaited<ReturnType<typeof AacDecoderFactory>>;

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

const importAac = (): Promise<AacModule> => import('@audio/decode-aac');
let loadAac: () => Promise<AacModule> = importAac;
let loaded: Promise<AacModule> | undefined;

/** A new AAC decoder, the package loaded on first use. */
export async function aacDecoder(options?: AacOptions): Promise<AacDecoder> {
  loaded ??= loadAac().catch((error: unknown) => {
    loaded = undefined;
    throw new MissingDecoderError('aac', error);
  });
  const module = await loaded;
  return module.decoder(options);
}

/** Replaces how the package is loaded (tests see an install without it); none restores it. */
export function setAacLoader(load?: () => Promise<AacModule>): void {
  loadAac = load ?? importAac;
  loaded = undefined;
}

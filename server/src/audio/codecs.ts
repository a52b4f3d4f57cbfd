import { aacCodec, type AacCodec } from './formats/aac';

/**
 * The decoders of the codecs an install may lack, which a decode is given:
 * the audio work builds them once per thread, and a test gives its own.
 */
export interface Codecs {
  aac: AacCodec;
}

/** The decoders this install has, each package brought in on first use. */
export function installedCodecs(): Codecs {
  return { aac: aacCodec() };
}

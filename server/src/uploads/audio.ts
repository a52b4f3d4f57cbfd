import { EmptyRecordingError, UndecodableAudioError } from '../audio/decode';
import { MissingDecoderError } from '../audio/formats/aac';
import { readTemplate } from '../audio/template';
import type { AppContext } from '../context';
import { HttpError, texts } from '../errors';
import { receiveTexts } from '../http/receive';
import type { SampleTemplate } from '../workers/audioTasks';
import { uploadTexts } from './texts';

/**
 * Audio the service cannot decode is refused with 415, a recording with no
 * sound in it as an empty file; anything else goes on.
 */
export function undecodable(error: unknown): never {
  if (error instanceof MissingDecoderError) throw new HttpError(415, uploadTexts.decoderMissing);
  if (error instanceof EmptyRecordingError) throw new HttpError(400, receiveTexts.empty);
  if (error instanceof UndecodableAudioError) throw new HttpError(415, texts.unsupportedAudio);
  throw error;
}

/**
 * A sample's template as it can be compared today: the stored one, or one made
 * again from the sample's audio (and stored); none when it is unusable.
 */
export async function currentTemplate(
  ctx: AppContext,
  sampleId: string,
  sample: SampleTemplate,
): Promise<SampleTemplate | undefined> {
  // A current template is read here (a small JSON); only an outdated one needs the audio work.
  const stored = readTemplate(sample.json);
  if (stored.state === 'current') return sample;
  if (stored.state === 'missing') return undefined;
  const { usable, remade } = await ctx.audio.run('sampleTemplate', {
    sample,
    sampleMaxSeconds: ctx.config.quality.sampleMaxSeconds,
  });
  if (remade) await ctx.samples.updateSampleTemplate(sampleId, remade);
  return usable ? { ...sample, json: remade ?? sample.json } : undefined;
}

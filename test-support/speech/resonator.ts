/**
 * Two-pole resonator, retuned every sample: the formant filter of both voice
 * models. `unityAtDc` scales the input so that 0 Hz passes at gain 1 whatever
 * the tuning; `oneMinusR` scales it by 1 − r, so that a narrow formant rings
 * louder than a wide one.
 */
export type ResonatorGain = 'unityAtDc' | 'oneMinusR';

export class Resonator {
  private y1 = 0;
  private y2 = 0;
  constructor(
    private readonly sampleRate: number,
    private readonly gain: ResonatorGain,
  ) {}

  step(x: number, frequency: number, bandwidth: number): number {
    const r = Math.exp((-Math.PI * bandwidth) / this.sampleRate);
    const a1 = 2 * r * Math.cos((2 * Math.PI * frequency) / this.sampleRate);
    const a2 = -r * r;
    const gain = this.gain === 'unityAtDc' ? 1 - a1 - a2 : 1 - r;
    const y = gain * x + a1 * this.y1 + a2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

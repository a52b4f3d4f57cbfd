/** When the recording box asks the user to speak closer: three seconds of near-silence. */

/** Levels run 0..1 over -60..0 dBFS; below this (about -42 dBFS) counts as near-silence. */
export const quietLevel = 0.3;
export const quietHintAfterMs = 3000;

export const quietHintText = '목소리가 잘 들리지 않습니다. 휴대폰에 조금 더 가까이 말씀해 주세요.';

export interface SilenceState {
  /** When the current stretch of near-silence began; undefined while the voice is heard. */
  quietSince: number | undefined;
  hint: boolean;
}

export const heardVoice: SilenceState = { quietSince: undefined, hint: false };

export function nextSilence(state: SilenceState, level: number, now: number): SilenceState {
  if (level >= quietLevel) return heardVoice;
  const quietSince = state.quietSince ?? now;
  return { quietSince, hint: now - quietSince >= quietHintAfterMs };
}

/** The meter is a row of segments, like a sound level display, not a bar that fills. */
export const levelSegmentCount = 10;

/** How many segments a level lights: 0 for silence, all of them at full level. */
export function litSegments(level: number, count = levelSegmentCount): number {
  if (!Number.isFinite(level)) return 0;
  return Math.round(Math.min(1, Math.max(0, level)) * count);
}

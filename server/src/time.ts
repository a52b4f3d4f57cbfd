/** A stored time (milliseconds since the epoch) as the ISO 8601 text of the answers. */
export function isoTime(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

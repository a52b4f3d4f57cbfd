/**
 * The pieces an MP4 file is built of, for the files the tests and benches
 * write by hand: big-endian words and boxes (a size, a four-letter type, a
 * body). Full boxes here are version 0 with no flags.
 */

/** Each value as a big-endian 32-bit word. */
export function u32(...values: number[]): Buffer {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => bytes.writeUInt32BE(value >>> 0, i * 4));
  return bytes;
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

/** A full box: version 0, no flags, then its parts. */
export function fullBox(type: string, ...parts: Buffer[]): Buffer {
  return box(type, u32(0), ...parts);
}

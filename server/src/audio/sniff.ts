/** Containers and codecs the service decodes, told apart by their first bytes. */
export type AudioContainer = 'wav' | 'webm' | 'ogg' | 'mp4' | 'mp3' | 'aac' | 'flac' | 'amr';

function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length && i < bytes.length; i += 1) {
    text += String.fromCharCode(bytes[i] ?? 0);
  }
  return text;
}

/** Length of an ID3v2 tag at the start, or 0. */
export function id3Length(bytes: Uint8Array): number {
  if (ascii(bytes, 0, 3) !== 'ID3' || bytes.length < 10) return 0;
  const size =
    (((bytes[6] ?? 0) & 0x7f) << 21) |
    (((bytes[7] ?? 0) & 0x7f) << 14) |
    (((bytes[8] ?? 0) & 0x7f) << 7) |
    ((bytes[9] ?? 0) & 0x7f);
  const footer = (bytes[5] ?? 0) & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

export function isMpegAudioFrame(bytes: Uint8Array, at: number): boolean {
  const b0 = bytes[at];
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined) return false;
  if ((b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrate = b2 >> 4;
  const rate = (b2 >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

export function isAdtsFrame(bytes: Uint8Array, at: number): boolean {
  const b0 = bytes[at];
  const b1 = bytes[at + 1];
  // Sync word 0xFFF and layer 00: the MPEG audio frames above have a layer other than 00.
  return b0 === 0xff && b1 !== undefined && (b1 & 0xf6) === 0xf0;
}

/**
 * The container of a file from its first bytes (at least 64 of them, more
 * after a long ID3 tag), whatever its name or declared type says.
 */
export function sniffContainer(head: Uint8Array): AudioContainer | undefined {
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (ascii(head, 0, 4) === 'RF64' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (ascii(head, 4, 4) === 'ftyp') return 'mp4';
  if (ascii(head, 0, 4) === 'fLaC') return 'flac';
  if (ascii(head, 0, 6) === '#!AMR\n' || ascii(head, 0, 9) === '#!AMR-WB\n') return 'amr';
  const tag = id3Length(head);
  if (tag > 0) {
    if (ascii(head, tag, 4) === 'fLaC') return 'flac';
    if (isAdtsFrame(head, tag)) return 'aac';
    // Whatever follows a tag is taken for MPEG audio; a decoder that finds none refuses the file.
    return 'mp3';
  }
  if (isAdtsFrame(head, 0)) return 'aac';
  if (isMpegAudioFrame(head, 0)) return 'mp3';
  return undefined;
}

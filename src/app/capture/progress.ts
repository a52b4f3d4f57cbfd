/**
 * How far a file upload has gone, as the capture screens show it under their
 * checking text: a bar and one line, while bytes are still on their way. Once
 * the whole file has been received the service checks it, and only the
 * checking text stays.
 */
import { fileSizeMb } from '../../lib/format';

export interface SentBytes {
  sent: number;
  total: number;
}

export interface UploadProgressView {
  /** Whole percent, 0 to 100. */
  percent: number;
  /** "업로드 중 {percent}% ({sent}MB / {total}MB)". */
  line: string;
}

export function uploadProgressView(bytes: Partial<SentBytes>): UploadProgressView | undefined {
  const { sent, total } = bytes;
  if (sent === undefined || total === undefined || !(total > 0) || sent >= total) return undefined;
  const done = Math.max(0, sent);
  const percent = Math.min(100, Math.floor((done / total) * 100));
  return {
    percent,
    line: `업로드 중 ${percent}% (${fileSizeMb(done)}MB / ${fileSizeMb(total)}MB)`,
  };
}

/** The bytes of an uploading phase after a report of progress; never backwards. */
export function withProgress<T extends { sent?: number; total?: number }>(
  phase: T,
  bytes: SentBytes,
): T {
  if (phase.sent !== undefined && bytes.sent < phase.sent && bytes.total === phase.total)
    return phase;
  return { ...phase, sent: bytes.sent, total: bytes.total };
}

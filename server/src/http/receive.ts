import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { uploadFileField } from '#contract';
import { HttpError, texts } from '../errors';

export interface ReceivedFile {
  /** Where the bytes are, under a name the service made. */
  file: string;
  /** The name the client gave, for display only: never part of a path. */
  originalName: string;
  size: number;
}

export const receiveTexts = {
  noFile: '업로드할 음성 파일이 없습니다. 파일을 다시 선택해 주세요.',
  malformed: '업로드 요청의 형식이 올바르지 않습니다. 파일을 다시 선택해 주세요.',
  extraParts: '음성 파일 하나만 file 항목으로 보내 주세요. 다른 파일이나 항목은 받을 수 없습니다.',
  empty: '선택한 파일이 비어 있습니다. 다른 파일을 선택해 주세요.',
} as const;

/** Room for the multipart framing around the file when the declared length is checked. */
const FRAMING_BYTES = 64 * 1024;

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // The next start empties the folder of incomplete uploads.
  }
}

/** A display name from a client's file name: no folders, no control characters, bounded. */
export function displayName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return (clean || 'audio').slice(0, 200);
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whatever went wrong while reading the body, as the refusal the client gets:
 * 413 only for the file's size; a second file or any other part is refused
 * with its own text; everything else the parser trips over is the client's
 * malformed body. A failure of the service's own (the file could not be
 * written: a full disk, no descriptors left, a folder it may not write) is
 * passed on as it is, for the error handler to log and answer with 500.
 */
function refusalOf(error: unknown): unknown {
  if (error instanceof HttpError || isFileSystemError(error)) return error;
  switch (codeOf(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge();
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new HttpError(400, receiveTexts.extraParts);
    default:
      return new HttpError(400, receiveTexts.malformed);
  }
}

const FILE_CALLS = new Set(['open', 'write', 'close', 'fsync', 'mkdir', 'rename', 'unlink']);

/** An error of the service's own file-system calls (a read from the socket is the client's). */
function isFileSystemError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { path: file, syscall } = error as { path?: unknown; syscall?: unknown };
  return typeof file === 'string' || (typeof syscall === 'string' && FILE_CALLS.has(syscall));
}

/** Past the limit the connection closes with the answer, so that the rest is never read. */
function tooLarge(): HttpError {
  return new HttpError(413, texts.tooLarge, { connection: 'close' });
}

/**
 * Streams the multipart field `file` to a new file in `dir`, never holding it
 * whole in memory. A declared length past the limit is refused before a byte
 * is read; otherwise the transfer fails with 413 as soon as the limit is
 * crossed, and the partial file is removed. The body must hold that one file
 * and nothing else.
 */
export async function receiveAudio(
  request: FastifyRequest,
  dir: string,
  limitBytes: number,
): Promise<ReceivedFile> {
  if (!request.isMultipart()) throw new HttpError(400, receiveTexts.noFile);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes + FRAMING_BYTES) throw tooLarge();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${randomUUID()}.upload`);
  let size = 0;
  let originalName = '';
  let found = false;
  try {
    const parts = request.parts({
      limits: { fileSize: limitBytes, files: 1, fields: 0, parts: 1, fieldSize: 1024 },
    });
    for await (const part of parts) {
      if (part.type !== 'file' || part.fieldname !== uploadFileField) {
        if (part.type === 'file') part.file.resume();
        throw new HttpError(400, receiveTexts.extraParts);
      }
      found = true;
      originalName = displayName(part.filename);
      part.file.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      // The parser would drain the rest of the file before telling: stop at the limit instead.
      part.file.once('limit', () => part.file.destroy(tooLarge()));
      await pipeline(part.file, fs.createWriteStream(file, { mode: 0o600 }));
      if (part.file.truncated) throw tooLarge();
    }
  } catch (error) {
    removeQuietly(file);
    throw refusalOf(error);
  }
  if (!found || size === 0) {
    removeQuietly(file);
    throw new HttpError(400, found ? receiveTexts.empty : receiveTexts.noFile);
  }
  return { file, originalName, size };
}

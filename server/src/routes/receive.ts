import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { uploadFileField } from '../../../src/service/wire';
import { HttpError, texts } from '../errors';

export interface ReceivedFile {
  /** Where the bytes are, under a name the service made. */
  file: string;
  /** The name the client gave, for display only: never part of a path. */
  originalName: string;
  size: number;
}

export const noFileText = '업로드할 음성 파일이 없습니다. 파일을 다시 선택해 주세요.';

/** A display name from a client's file name: no folders, no control characters, bounded. */
export function displayName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (clean || 'audio').slice(0, 200);
}

function isTooLarge(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
  );
}

/**
 * Streams the multipart field `file` to a new file in `dir`, never holding it
 * whole in memory. Past the size limit the transfer fails with 413 as soon as
 * the limit is crossed, and the partial file is removed.
 */
export async function receiveAudio(
  request: FastifyRequest,
  dir: string,
  limitBytes: number,
): Promise<ReceivedFile> {
  if (!request.isMultipart()) throw new HttpError(400, noFileText);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${randomUUID()}.upload`);
  let size = 0;
  let originalName = '';
  let found = false;
  try {
    const parts = request.parts({
      limits: { fileSize: limitBytes, files: 1, fields: 5, fieldSize: 1024 },
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== uploadFileField || found) {
        part.file.resume();
        continue;
      }
      found = true;
      originalName = displayName(part.filename);
      part.file.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      await pipeline(part.file, fs.createWriteStream(file, { mode: 0o600 }));
      if (part.file.truncated) throw new HttpError(413, texts.tooLarge);
    }
  } catch (error) {
    fs.rmSync(file, { force: true });
    if (error instanceof HttpError) throw error;
    if (isTooLarge(error)) throw new HttpError(413, texts.tooLarge);
    throw error;
  }
  if (!found) {
    fs.rmSync(file, { force: true });
    throw new HttpError(400, noFileText);
  }
  return { file, originalName, size };
}

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, startService, type Member, type TestService } from './helpers';

const MB = 1024 * 1024;
const LIMIT_MB = 1;

let svc: TestService;
let m: Member;
let port = 0;
/** Bytes each connection's socket read, as the service saw them. */
const taken: net.Socket[] = [];

beforeAll(async () => {
  svc = await startService({ MERROWIN_UPLOAD_LIMIT_MB: String(LIMIT_MB) });
  m = await member(svc.app);
  svc.app.server.on('connection', (socket: net.Socket) => taken.push(socket));
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  const address = svc.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => svc.close());

interface SlowSend {
  /** The answer's status line and body. */
  status: string;
  body: string;
  /** Bytes the sender had handed over when the answer arrived. */
  sentAtAnswer: number;
  /** Bytes the service's socket had read when the connection closed. */
  serviceRead: number;
  /** True when the service closed the connection before the sender was done. */
  closedEarly: boolean;
}

/**
 * Sends an upload of `totalBytes` in 64 KiB pieces, one every 5 ms, and stops
 * as soon as the answer comes or the connection closes.
 */
function slowUpload(totalBytes: number, declareLength: boolean): Promise<SlowSend> {
  const boundary = 'slowboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="long.wav"\r\n` +
      'Content-Type: audio/wav\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + totalBytes + tail.length;
  const piece = Buffer.alloc(64 * 1024, 7);
  const before = taken.length;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let sentAtAnswer = -1;
    let done = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const chunk = (data: Buffer) =>
      declareLength
        ? data
        : Buffer.concat([
            Buffer.from(`${data.length.toString(16)}\r\n`),
            data,
            Buffer.from('\r\n'),
          ]);
    const finish = () => {
      if (timer) clearInterval(timer);
      const serverSocket = taken[before];
      const [status = '', body = ''] = answer.split('\r\n\r\n');
      resolve({
        status: status.split('\r\n')[0] ?? '',
        body,
        sentAtAnswer,
        serviceRead: serverSocket?.bytesRead ?? -1,
        closedEarly: !done,
      });
    };
    socket.on('data', (data) => {
      if (sentAtAnswer < 0) sentAtAnswer = sent;
      answer += data.toString('utf8');
    });
    socket.on('close', finish);
    socket.on('error', () => {
      // The service cut the connection while pieces were in flight: expected.
    });
    socket.write(
      [
        'POST /api/upload/audio HTTP/1.1',
        'Host: 127.0.0.1',
        `Authorization: ${m.auth.authorization}`,
        `X-Consent-Token: ${m.consent}`,
        'X-Upload-Context: self_voice',
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        declareLength ? `Content-Length: ${length}` : 'Transfer-Encoding: chunked',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(chunk(head));
    timer = setInterval(() => {
      if (socket.destroyed || sentAtAnswer >= 0) return;
      if (sent >= totalBytes) {
        clearInterval(timer);
        done = true;
        socket.write(chunk(tail));
        if (!declareLength) socket.write('0\r\n\r\n');
        return;
      }
      sent += piece.length;
      socket.write(chunk(piece));
    }, 5);
    setTimeout(() => reject(new Error('no answer within 60 s')), 60_000).unref();
  });
}

describe('the upload size limit while the body streams in', () => {
  it('answers 413 and closes the connection soon after the limit passes (chunked body)', async () => {
    const result = await slowUpload(40 * MB, false);
    expect(result.status).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(result.body)).toEqual({
      detail: '파일 크기가 서버 허용 범위를 초과했습니다. 더 짧은 파일로 다시 시도해 주세요.',
    });
    expect(result.closedEarly).toBe(true);
    // The answer came while the sender was still near the limit, far from its 40 MB…
    expect(result.sentAtAnswer).toBeLessThan(4 * MB);
    // …and the service read little beyond it before it closed the connection.
    expect(result.serviceRead).toBeGreaterThan(LIMIT_MB * MB);
    expect(result.serviceRead).toBeLessThan(6 * MB);
    expect(fs.readdirSync(path.join(svc.config.dataDir, 'incoming'))).toEqual([]);
  });

  it('refuses a declared length past the limit before reading the body', async () => {
    const result = await slowUpload(200 * MB, true);
    expect(result.status).toMatch(/^HTTP\/1\.1 413 /);
    expect(result.closedEarly).toBe(true);
    expect(result.sentAtAnswer).toBeLessThan(MB);
    expect(result.serviceRead).toBeLessThan(2 * MB);
  });
});

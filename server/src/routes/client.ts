import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HttpError, texts } from '../errors';

const APK_NAME = 'merrowin.apk';

const notBuilt =
  '<!doctype html><html lang="ko"><meta charset="utf-8"><title>Merrowin</title>' +
  '<p>클라이언트가 아직 빌드되지 않았습니다. <code>npm run build</code> 후 서비스를 다시 시작해 주세요.</p></html>';

/**
 * The built client on the service's own origin: every file of the build with
 * its own type (in the build's Brotli or gzip copy when the browser takes
 * one), those under /assets with long caching (their names carry a content
 * hash), index.html never cached, and every other page path (one without a
 * file extension) answered with index.html, which maps it to a step.
 */
export async function clientRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { clientDir, apkDir } = ctx.config;
  const indexFile = path.join(clientDir, 'index.html');
  // the page and its service worker are asked for afresh, so a new build shows at the next load
  const neverCached = new Set([indexFile, path.join(clientDir, 'sw.js')]);

  let served = false;
  const sendIndex = async (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    if (!fs.existsSync(indexFile))
      return reply.code(503).type('text/html; charset=utf-8').send(notBuilt);
    // Through the static files, so that the page too goes out in its compressed copy.
    if (served) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(await fs.promises.readFile(indexFile));
  };

  if (fs.existsSync(clientDir)) {
    served = true;
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      dotfiles: 'deny',
      // The build writes .br and .gz copies beside its files; the one the browser
      // accepts goes out, with Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders(res, sent) {
        const file = sent.replace(/\.(br|gz)$/, '');
        const inAssets = file.startsWith(path.join(clientDir, 'assets') + path.sep);
        res.header(
          'cache-control',
          inAssets
            ? 'public, max-age=31536000, immutable'
            : neverCached.has(file)
              ? 'no-cache'
              : 'public, max-age=3600',
        );
      },
    });
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: async (_request, reply) => sendIndex(reply),
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: `/downloads/${APK_NAME}`,
    handler: async (_request, reply) => {
      const file = path.join(apkDir, APK_NAME);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) throw new HttpError(404, '앱 설치 파일이 아직 준비되지 않았습니다.');
      reply
        .type('application/vnd.android.package-archive')
        .header('content-length', stat.size)
        .header('content-disposition', `attachment; filename="${APK_NAME}"`)
        .header('cache-control', 'no-cache');
      return reply.send(fs.createReadStream(file));
    },
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      url !== '/api' &&
      !url.startsWith('/assets/') &&
      !url.startsWith('/downloads/') &&
      // A name with an extension asks for a file: a missing one is a 404, never the page.
      !/\.[A-Za-z0-9]+$/.test(url.slice(url.lastIndexOf('/')));
    if (isPage) return sendIndex(reply);
    return reply.code(404).send({ detail: texts.notFound });
  });
}

/**
 * Brotli and gzip copies of the built client, written beside each file
 * (`index-abc.js.br`, `index-abc.js.gz`) so that the service sends them to
 * browsers that accept them without compressing anything per request. Only
 * text files are compressed, only when they are large enough to gain, and a
 * copy is kept only when it is smaller than the file.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
]);

/** Below this a response's headers outweigh what compression could save. */
export const MIN_BYTES = 1024;

export interface CompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile());
}

/** Writes the copies for every file of `dir` worth compressing; returns what it wrote. */
export function precompressFolder(dir: string): CompressedFile[] {
  const written: CompressedFile[] = [];
  for (const file of filesUnder(dir)) {
    if (!compressible.has(extname(file))) continue;
    const content = readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    const entry: CompressedFile = { file: relative(dir, file), bytes: content.length };
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    if (br.length < content.length) {
      writeFileSync(`${file}.br`, br);
      entry.br = br.length;
    }
    const gz = gzipSync(content, { level: 9 });
    if (gz.length < content.length) {
      writeFileSync(`${file}.gz`, gz);
      entry.gz = gz.length;
    }
    written.push(entry);
  }
  return written;
}

/**
 * The build step. The Android shell's build (`--mode shell`) goes without:
 * its web view reads the files from the package, where copies only add bytes.
 */
export function precompress(): Plugin {
  let outDir = '';
  let skip = false;
  return {
    name: 'merrowin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      skip = config.mode === 'shell' || config.build.write === false;
    },
    closeBundle() {
      if (!skip && existsSync(outDir)) precompressFolder(outDir);
    },
  };
}

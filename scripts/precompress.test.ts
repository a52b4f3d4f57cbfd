/*
 * Runs precompressFolder on real files in a temporary folder and looks at what lands on disk
 * beside them. The table test puts one file in a fresh folder per case and checks the copies,
 * their decompressed bytes and the returned entry; the second test covers the size threshold and a
 * repeated run. Both tests share the folder variable with the clean-up hook, so a test must assign
 * it before it writes anything.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressFolder } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 80 lines of 58 characters make 4640, well over MIN_BYTES, and the repetition guarantees that
 * both formats shrink it.
 */
const script = 'export function greet(name) { return `안녕하세요, ${name}님`; }\n'.repeat(80);

describe('the build’s compressed copies', () => {
  it.each([
    ['assets/index-abc.js', script, true],
    ['index.html', `<!doctype html><title>Merrowin</title>${'<p>기억케어</p>'.repeat(200)}`, true],
    ['manifest.webmanifest', JSON.stringify({ name: 'Merrowin', pad: 'x'.repeat(2000) }), true],
    ['assets/tiny.css', 'body{margin:0}', false],
    ['icons/icon-192.png', script, false],
    // Bytes that do not compress get no copy, whatever their name.
    ['assets/noise.js', randomBytes(4096).toString('latin1'), false],
  ])('%s gets copies: %s', (name, content, copied) => {
    dir = mkdtempSync(join(tmpdir(), 'merrowin-precompress-'));
    const file = join(dir, name);
    // The parent folder has to exist before the write, as names such as assets/tiny.css lie one
    // level down.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content, 'latin1');
    // The bytes are read back from disk because the latin1 write stores one byte per character, so
    // the string itself is no reference for the Hangul cases.
    const original = readFileSync(file);

    const written = precompressFolder(dir);

    expect(existsSync(`${file}.br`)).toBe(copied);
    expect(existsSync(`${file}.gz`)).toBe(copied);
    if (!copied) {
      // A file that was tried but did not shrink still yields an entry, one without br or gz, so
      // the list is filtered rather than expected to be empty.
      expect(written.filter((entry) => entry.br || entry.gz)).toEqual([]);
      return;
    }
    const br = readFileSync(`${file}.br`);
    const gz = readFileSync(`${file}.gz`);
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
    expect(written).toEqual([{ file: name, bytes: original.length, br: br.length, gz: gz.length }]);
  });

  it('leaves files under the threshold alone and never compresses its own copies', () => {
    dir = mkdtempSync(join(tmpdir(), 'merrowin-precompress-'));
    // 1023 equal characters would compress very well, so the size check alone keeps this file
    // without a copy.
    writeFileSync(join(dir, 'small.js'), 'x'.repeat(MIN_BYTES - 1));
    writeFileSync(join(dir, 'big.js'), script);
    precompressFolder(dir);
    // A second run (a build into a folder that was not emptied) adds no .br.br or .gz.gz.
    precompressFolder(dir);
    expect(existsSync(join(dir, 'small.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'big.js.br.br'))).toBe(false);
    expect(existsSync(join(dir, 'big.js.gz.gz'))).toBe(false);
    expect(existsSync(join(dir, 'big.js.br'))).toBe(true);
  });
});

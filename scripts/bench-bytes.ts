/** Section 1 of the benchmark: gzipped bytes of the first load and of each chunk, and the precache. */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { precacheOf, serviceWorkerFile } from '../config/serviceWorker';

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface ChunkFigure {
  /** A road's name, "entry", or the chunk's own name for a shared chunk. */
  name: string;
  kind: 'entry' | 'road' | 'shared';
  file: string;
  /** The chunk's own JS, gzipped. */
  js: number;
  /** The CSS that comes with the chunk, gzipped. */
  css: number;
  /** What loading it adds beyond the first load: its static imports and CSS not already in. */
  adds: number;
  inFirstLoad: boolean;
}

export interface ByteFigures {
  initialFiles: string[];
  initialJs: number;
  initialCss: number;
  chunks: ChunkFigure[];
}

function gzipBytes(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
}

function attributeValues(
  html: string,
  tag: string,
  test: (attrs: string) => boolean,
  attr: string,
): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'gi'))) {
    const attrs = match[1] ?? '';
    if (!test(attrs)) continue;
    const value = new RegExp(`\\b${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(attrs)?.[1];
    if (value) found.push(value.replace(/^\//, ''));
  }
  return found;
}

/** What index.html names for the first load: entry scripts, modulepreloads, stylesheets. */
export function pageAssets(html: string): {
  scripts: string[];
  preloads: string[];
  styles: string[];
} {
  return {
    scripts: attributeValues(html, 'script', (a) => /type\s*=\s*["']module["']/i.test(a), 'src'),
    preloads: attributeValues(
      html,
      'link',
      (a) => /rel\s*=\s*["']modulepreload["']/i.test(a),
      'href',
    ),
    styles: attributeValues(html, 'link', (a) => /rel\s*=\s*["']stylesheet["']/i.test(a), 'href'),
  };
}

/** The road a road module's source path names (src/app/roads/accountRoad.tsx → account). */
export function roadName(src: string | undefined): string | undefined {
  return src ? /(?:^|\/)roads\/(\w+)Road\.tsx?$/.exec(src)?.[1] : undefined;
}

export function measureBytes(dir: string): ByteFigures {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const manifest = JSON.parse(
    readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const assets = pageAssets(html);

  // The static import closure of a chunk (itself included), and the CSS its members bring.
  const closure = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) into.add(css);
    for (const key of chunk?.imports ?? []) {
      const imported = manifest[key];
      if (imported) closure(imported.file, into);
    }
  };

  const initial = new Set<string>();
  for (const file of [...assets.scripts, ...assets.preloads]) closure(file, initial);
  for (const file of assets.styles) initial.add(file);

  const sum = (files: Iterable<string>) =>
    [...files].reduce((total, file) => total + gzipBytes(dir, file), 0);

  const chunks: ChunkFigure[] = [];
  for (const chunk of Object.values(manifest)) {
    if (!chunk.file.endsWith('.js')) continue;
    const own = new Set<string>();
    closure(chunk.file, own);
    const road = roadName(chunk.src);
    chunks.push({
      name: chunk.isEntry ? 'entry' : (road ?? chunk.name ?? chunk.file),
      kind: chunk.isEntry ? 'entry' : road ? 'road' : 'shared',
      file: chunk.file,
      js: gzipBytes(dir, chunk.file),
      css: sum(chunk.css ?? []),
      adds: sum([...own].filter((file) => !initial.has(file))),
      inFirstLoad: initial.has(chunk.file),
    });
  }
  const order = { entry: 0, road: 1, shared: 2 };
  chunks.sort((a, b) => order[a.kind] - order[b.kind] || b.js - a.js);

  const initialFiles = [...initial];
  return {
    initialFiles,
    initialJs: sum(initialFiles.filter((f) => f.endsWith('.js'))),
    initialCss: sum(initialFiles.filter((f) => f.endsWith('.css'))),
    chunks,
  };
}

/** What the service worker keeps for offline use: its files, raw and gzipped. */
export interface PrecacheFigures {
  files: number;
  raw: number;
  gzip: number;
  worker: number;
}

export function precacheFigures(dir: string): PrecacheFigures {
  const source = readFileSync(join(dir, serviceWorkerFile), 'utf8');
  const files = precacheOf(source).map((path) => path.replace(/^\//, ''));
  return {
    files: files.length,
    raw: files.reduce((total, file) => total + readFileSync(join(dir, file)).length, 0),
    gzip: files.reduce((total, file) => total + gzipBytes(dir, file), 0),
    worker: gzipBytes(dir, serviceWorkerFile),
  };
}

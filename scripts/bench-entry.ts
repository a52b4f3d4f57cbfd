/** What the first load holds, module by module, from the chunks of Vite's own output. */

import { relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';

export interface EntryPart {
  /** A file of the project, or a package from node_modules (its files together). */
  name: string;
  /** The part's code as the bundle renders it (tree-shaken, before minifying). */
  rendered: number;
  /** The part's share of the first load's gzipped JS, weighed by each module's own gzipped size. */
  gzipShare: number;
}

/** The package a module id belongs to, or the module's path in the project; Vite's own helpers by name. */
export function partOf(id: string, projectRoot: string): string {
  const path = id.replaceAll('\\', '/');
  const packages = path.lastIndexOf('/node_modules/');
  if (packages >= 0) {
    const [scope = '', name = ''] = path.slice(packages + '/node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  if (!path.startsWith('/')) return path.replace(/^\0/, '').replace(/^\s+/, '');
  return relative(projectRoot, path).replaceAll('\\', '/');
}

/** The chunks "/" runs before interaction: the entries and what they import statically. */
export function firstLoadChunks(chunks: Rolldown.OutputChunk[]): Rolldown.OutputChunk[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const visit = (file: string): void => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return [...reached].flatMap((file) => byFile.get(file) ?? []);
}

/**
 * The first load's parts, largest first. Modules compress together, so no
 * module has a gzipped size of its own in the bundle: each part gets the
 * share of the chunks' gzipped bytes that its modules' own gzipped sizes give
 * it, and the shares add up to the whole.
 */
export function entryParts(chunks: Rolldown.OutputChunk[], projectRoot: string): EntryPart[] {
  const parts = new Map<string, { rendered: number; weight: number }>();
  let totalGzip = 0;
  let totalWeight = 0;
  for (const chunk of firstLoadChunks(chunks)) {
    totalGzip += gzipSync(chunk.code, { level: 9 }).length;
    for (const [id, module] of Object.entries(chunk.modules)) {
      if (!module.code || module.renderedLength === 0) continue;
      const weight = gzipSync(module.code, { level: 9 }).length;
      const name = partOf(id, projectRoot);
      const part = parts.get(name) ?? { rendered: 0, weight: 0 };
      part.rendered += module.renderedLength;
      part.weight += weight;
      parts.set(name, part);
      totalWeight += weight;
    }
  }
  return [...parts]
    .map(([name, part]) => ({
      name,
      rendered: part.rendered,
      gzipShare: totalWeight > 0 ? (totalGzip * part.weight) / totalWeight : 0,
    }))
    .sort((a, b) => b.gzipShare - a.gzipShare);
}

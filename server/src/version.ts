import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from './config';

/** The release of the service: the version in the project's package.json. */
export function serviceVersion(root = projectRoot): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

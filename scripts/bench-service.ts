/** Section 4 of the benchmark: the reference service's own figures. */

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './bench-settings';

export function serviceFigures(): string {
  if (process.env.BENCH_SERVICE === 'skip') return 'skipped (BENCH_SERVICE=skip)';
  if (!existsSync(join(projectRoot, 'server', 'bench', 'bench.ts'))) {
    return 'skipped: server/bench/bench.ts does not exist yet';
  }
  // Blocks until the child ends or 15 minutes pass; a failed start or a timeout comes back in the
  // result rather than as an exception, so the caller can still print its next section.
  const result = spawnSync('npm', ['run', '--silent', 'bench:server'], {
    cwd: projectRoot,
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  const output = `${result.stdout ?? ''}${result.stderr ? `\n${result.stderr}` : ''}`.trim();
  // A child killed by the timeout has a null status, so it lands here as "exit null" with whatever
  // it had printed.
  return result.status === 0
    ? output
    : `npm run bench:server failed (exit ${result.status}):\n${output}`;
}

/*
 * Runs the project's own ESLint setup over short made-up sources and checks what its import rules
 * report. One `ESLint` instance is made before the tests and shared by them, and `importErrors`
 * turns each text and its pretended path into a list of `rule: message` strings. The first table
 * expects a given message in that list, the loop test expects a single cycle report, and the last
 * table expects the list to be empty. Moving a module to another floor, or rewording a zone's
 * message, means changing the rows here too.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/config';

/**
 * Lint holds the service's floors and the wall between client and service:
 * a planted import that breaks one is refused with its zone's message, and
 * the imports each floor does make stay allowed. The planted text is linted
 * as if it stood at the given path; nothing is written.
 */
let eslint: ESLint;
// With the project root as working directory, relative paths such as `server/src/db/planted.ts`
// resolve inside the project and meet its lint configuration.
beforeAll(() => {
  eslint = new ESLint({ cwd: projectRoot });
});

async function importErrors(filePath: string, text: string): Promise<string[]> {
  // `filePath` decides which rules apply and where the relative imports in the text point, so the
  // same text can pass under one path and fail under another.
  const [result] = await eslint.lintText(text, { filePath });
  // Without this, a missing result could be taken for a text with no errors, and the tests of
  // allowed imports would pass on nothing.
  if (!result) throw new Error(`ESLint gave no result for ${filePath}`);
  // Keeps the reports of the import plugin alone. The planted names are mostly left unused, so
  // rules on other matters may speak up as well. `ruleId` is null for a message that belongs to no
  // rule, such as a parse error, and the optional call drops those.
  return result.messages
    .filter((m) => m.ruleId?.startsWith('import-x/'))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('a planted import across a floor', () => {
  // A path can stand in several rows, one for each wall around it: `context.ts` is refused both
  // the jobs and the request guards, with a different message for each.
  it.each([
    {
      at: 'server/src/db/planted.ts',
      imports: "import { buildApp } from '../app';",
      refused: 'db/ stands on the ground floor only.',
    },
    {
      at: 'server/src/jobReport.ts',
      imports: "import { JobQueue } from './jobQueue';",
      refused: 'The ground floor of the service imports nothing above it.',
    },
    {
      at: 'server/src/config.ts',
      imports: "import { analyseSpeakers } from './audio/speakers';",
      refused: 'The ground floor of the service imports nothing above it.',
    },
    {
      at: 'server/src/audio/planted.ts',
      imports: "import { JobQueue } from '../jobQueue';",
      refused: 'audio/ stands on the ground floor only.',
    },
    {
      at: 'server/src/security/planted.ts',
      imports: "import { decodeAudio } from '../audio/decode';",
      refused: 'security/ stands on the ground floor only.',
    },
    {
      at: 'server/src/workers/planted.ts',
      imports: "import { JobQueue } from '../jobQueue';",
      refused: 'The worker threads run the audio work and know nothing of requests or jobs.',
    },
    {
      at: 'server/src/jobQueue.ts',
      imports: "import { audioWork } from './workers/audioWork';",
      refused: 'The job queue runs jobs; it knows nothing of what they do.',
    },
    {
      at: 'server/src/context.ts',
      imports: "import { analysisRunner } from './jobs/analysis';",
      refused: 'The shared context holds the job queue, never the jobs that it runs.',
    },
    {
      at: 'server/src/context.ts',
      imports: "import { requireMember } from './http/guards';",
      refused: 'The shared context names the parts below it, never what uses it.',
    },
    {
      at: 'server/src/http/planted.ts',
      imports: "import { storeRecording } from '../uploads/recordings';",
      refused: 'http/ stands below the uploads, the jobs and the routes.',
    },
    {
      at: 'server/src/uploads/planted.ts',
      imports: "import { runRetentionCleanup } from '../jobs/retention';",
      refused: 'uploads/ and the jobs stand side by side.',
    },
    {
      at: 'server/src/jobs/planted.ts',
      imports: "import { healthRoutes } from '../routes/health';",
      refused: 'uploads/ and jobs/ stand below the routes.',
    },
    {
      at: 'server/src/routes/planted.ts',
      imports: "import { buildApp } from '../app';",
      refused: 'The routes are assembled by app.ts, never the other way round.',
    },
    {
      at: 'server/src/routes/planted.ts',
      imports: "import { serviceOrigin } from '../../../src/config';",
      refused: 'The service shares only the contract with the client.',
    },
    {
      at: 'src/lib/planted.ts',
      imports: "import { loadConfig } from '../../server/src/config';",
      refused: 'The client never imports the service.',
    },
    {
      at: 'server/src/audio/planted.ts',
      imports: "import { speech } from '../../../test-support/speech';",
      refused: 'Test helpers serve the tests, benchmarks and scripts only',
    },
    {
      at: 'src/lib/planted.ts',
      imports: "import { encodeWav } from '../../test-support/speech';",
      refused: 'Test helpers serve the tests only; no product module imports them.',
    },
  ])('$at: $imports', async ({ at, imports, refused }) => {
    const errors = await importErrors(at, `${imports}\nexport const planted = 1;\n`);
    // Part of the message is enough, and other import reports may stand beside it; the row fails
    // when the expected zone stays silent.
    expect(errors).toContainEqual(expect.stringContaining(refused));
  });

  it('refuses a loop of imports inside one floor', async () => {
    // decode.ts imports sniff.ts, so sniff.ts importing decode.ts closes a loop
    const errors = await importErrors(
      'server/src/audio/sniff.ts',
      "import { decodeAudioFile } from './decode';\nexport const planted = decodeAudioFile;\n",
    );
    // Here the list has to match exactly: one report, from the cycle rule. A zone report next to
    // it would fail the test, since both modules live in `audio/`.
    expect(errors).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
  });
});

describe('the imports each floor makes', () => {
  // The counterpart to the refusals: zones drawn too wide would still pass the first table but
  // fail here.
  it.each([
    ['server/src/routes/planted.ts', "import { storeSample } from '../uploads/samples';"],
    ['server/src/routes/planted.ts', "import { parseJson } from '#contract';"],
    ['server/src/uploads/planted.ts', "import { receiveFile } from '../http/receive';"],
    ['server/src/jobs/planted.ts', "import type { AppContext } from '../context';"],
    ['server/src/context.ts', "import type { JobQueue } from './jobQueue';"],
    ['server/src/workers/planted.ts', "import { JobFailure } from '../jobReport';"],
    ['server/src/audio/planted.ts', "import type { QualityThresholds } from '../config';"],
    ['server/src/db/planted.ts', "import { isoTime } from '../time';"],
  ])('%s: %s', async (at, imports) => {
    // An empty list is asked for, so a report from any import rule fails the row, not just one
    // from a zone.
    expect(await importErrors(at, `${imports}\nexport const planted = 1;\n`)).toEqual([]);
  });
});

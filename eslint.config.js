/*
 * Builds one flat ESLint config that does two jobs: it sets the ordinary language rules, and it
 * fails the lint when an import crosses the layering of the client or the service. The constants
 * at the top hold the forbidden packages, store names and folder zones; the exported list at the
 * end hands them to rules and says which files each rule covers. Client zones are written out
 * inside that list, service zones are prepared beforehand. Entries are read in order and a later
 * one replaces an earlier one's setting of the same rule, so exemptions have to come after the
 * rules they loosen.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * Folder names directly under src/screens. Each becomes one zone in the client's list: 'account'
 * gives target ./src/screens/account, from ./src/screens, except ./account, so a file there may
 * import its own folder but nothing else under src/screens, loose files included. A new family
 * folder has to be added here as well, since without an entry no zone limits what its files import
 * from the other families.
 */
const screenFamilies = ['account', 'capture', 'results', 'home', 'admin'];

const serviceOnly = {
  group: ['@audio/*', 'fastify', '@fastify/*', 'better-sqlite3', 'node:*', 'pino*'],
  message: 'Service-only packages never reach the client bundle.',
};

const lazyOnly = {
  group: ['**/screens/admin/**', '**/screens/home/DownloadPage*'],
  message: 'Reached only through the road modules of their own chunks.',
};

/**
 * Yields one { name, message } entry per store, the shape no-restricted-globals takes. That rule
 * sees only the bare identifier, so localStorage.getItem is caught here while window.localStorage
 * and globalThis.localStorage need the no-restricted-properties entries below. Those borrow the
 * message from index 0, which works because both entries carry the same text; give the stores
 * different messages and the sessionStorage entries would show the wrong one. A third store would
 * need its own window and globalThis entries too.
 */
const storeGlobals = ['localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Every store access goes through src/storage/store.ts.',
}));

/**
 * Root of the service's source, relative to the directory ESLint runs in, because the import rule
 * resolves its zone paths against the working directory by default. The targets and sources below
 * are built from it, but the file globs in the exported list spell out server/src themselves, so
 * moving the folder means changing both.
 */
const service = './server/src';
/** The ground: helpers that import nothing of the service but one another. */
const serviceGround = [
  'config.ts',
  'drain.ts',
  'errors.ts',
  'files.ts',
  'jobReport.ts',
  'logging.ts',
  'parentWatch.ts',
  'poolSizing.ts',
  'time.ts',
  'mail',
].map((name) => `./${name}`);
/** Everything above the context the handlers share, but the jobs. */
const serviceHandlers = ['routes', 'uploads', 'http', 'app.ts', 'main.ts'].map(
  (name) => `${service}/${name}`,
);

/**
 * A zone reports a file under target that imports something under from, unless the import falls
 * under except. The except paths are resolved relative to from, which is why the ground names
 * carry './' and why slice(2) removes it when they serve as targets: './time.ts' becomes
 * './server/src/time.ts'. Every zone that matches a file applies, so permissions do not add up
 * across zones. For example, db/ importing errors.ts passes, while db/ importing routes/ is
 * reported. A zone works in one direction only, hence the mirrored pair for uploads/ and jobs/.
 */
const serviceZones = [
  {
    target: serviceGround.map((name) => `${service}/${name.slice(2)}`),
    from: service,
    except: serviceGround,
    message: 'The ground floor of the service imports nothing above it.',
  },
  {
    target: `${service}/db`,
    from: service,
    except: ['./db', ...serviceGround],
    message: 'db/ stands on the ground floor only.',
  },
  ...['audio', 'security'].map((floor) => ({
    target: `${service}/${floor}`,
    from: service,
    except: [`./${floor}`, ...serviceGround],
    message: `${floor}/ stands on the ground floor only.`,
  })),
  {
    target: `${service}/workers`,
    from: service,
    except: ['./workers', './audio', ...serviceGround],
    message: 'The worker threads run the audio work and know nothing of requests or jobs.',
  },
  {
    target: `${service}/jobQueue.ts`,
    from: service,
    except: ['./db', ...serviceGround],
    message: 'The job queue runs jobs; it knows nothing of what they do.',
  },
  {
    target: `${service}/context.ts`,
    from: serviceHandlers,
    message: 'The shared context names the parts below it, never what uses it.',
  },
  {
    target: `${service}/context.ts`,
    from: `${service}/jobs`,
    message: 'The shared context holds the job queue, never the jobs that it runs.',
  },
  {
    target: `${service}/http`,
    from: ['routes', 'uploads', 'jobs', 'app.ts', 'main.ts'].map((name) => `${service}/${name}`),
    message: 'http/ stands below the uploads, the jobs and the routes.',
  },
  {
    target: [`${service}/uploads`, `${service}/jobs`],
    from: ['routes', 'app.ts', 'main.ts'].map((name) => `${service}/${name}`),
    message: 'uploads/ and jobs/ stand below the routes.',
  },
  {
    target: `${service}/uploads`,
    from: `${service}/jobs`,
    message: 'uploads/ and the jobs stand side by side.',
  },
  {
    target: `${service}/jobs`,
    from: `${service}/uploads`,
    message: 'uploads/ and the jobs stand side by side.',
  },
  {
    target: `${service}/routes`,
    from: [`${service}/app.ts`, `${service}/main.ts`],
    message: 'The routes are assembled by app.ts, never the other way round.',
  },
  {
    target: `${service}/app.ts`,
    from: `${service}/main.ts`,
    message: 'Only main.ts stands above the app.',
  },
  {
    target: service,
    from: './src',
    except: ['./contract'],
    message: 'The service shares only the contract with the client.',
  },
  {
    target: service,
    from: './test-support',
    message:
      'Test helpers serve the tests, benchmarks and scripts only; the service never imports them.',
  },
];

/**
 * The first object holds nothing but ignores, which makes it a global exclusion; with any other
 * key beside it, the ignores would limit that object only. Rule options are replaced, never
 * merged, so order decides the outcome. Take src/screens/admin/List.test.tsx: the client block
 * forbids serviceOnly and lazyOnly, the lazy-screen block cuts that to serviceOnly, and the test
 * block after it switches the rule off. Moved above the other two, the test block would have no
 * effect on that rule. Service tests are left out differently, through ignores on the service
 * block, so the service zones never apply to them.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'server/dist',
      'server/.build-test-*',
      'server/.build-cluster-*',
      'server/.build-bench-*',
      'node_modules',
      '.data',
      'test-results',
      'playwright-report',
      'e2e/.artifacts',
      'bench-out',
      '.stryker-tmp',
      'reports',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...storeGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: storeGlobals[0].message },
        { object: 'window', property: 'sessionStorage', message: storeGlobals[0].message },
        { object: 'globalThis', property: 'localStorage', message: storeGlobals[0].message },
        { object: 'globalThis', property: 'sessionStorage', message: storeGlobals[0].message },
      ],
    },
  },
  {
    // The storage floor is the one place that touches the stores; tests set
    // their contents directly.
    files: ['src/storage/store.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // test helpers named use… (useMswServer) are not React hooks
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/config.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Only src/config.ts reads import.meta.env.',
        },
      ],
    },
  },
  {
    // The import zones: arrows point one way, checked on resolved paths so that
    // no depth of '../' gets round them.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/lib',
              from: './src',
              except: ['./lib'],
              message: 'src/lib/ holds plain helpers and imports nothing of the product.',
            },
            {
              target: './src/storage',
              from: './src',
              except: ['./storage', './lib'],
              message: 'The storage floor imports nothing of the product but src/lib/.',
            },
            {
              target: './src/ui',
              from: ['./src/app', './src/screens', './src/service', './src/platform'],
              message: 'The building blocks stand below everything else.',
            },
            {
              target: ['./src/service', './src/platform'],
              from: ['./src/app', './src/domain'],
              message: 'service/ and platform/ stand on the storage floor, below app/.',
            },
            {
              target: ['./src/service', './src/platform'],
              from: ['./src/screens', './src/ui'],
              message: 'service/ and platform/ stand below the screens.',
            },
            ...screenFamilies.map((family) => ({
              target: `./src/screens/${family}`,
              from: './src/screens',
              except: [`./${family}`],
              message: 'A screen family never imports another.',
            })),
            {
              target: './src/screens',
              from: ['./src/app/machine.ts', './src/shell'],
              message: 'Screens get values and callbacks; they never reach the machine.',
            },
            {
              // the shell's road modules draw the screens; app/ stands below them
              target: './src/app',
              from: ['./src/screens', './src/shell'],
              message: 'app/ stands below the screens and the shell that draws them.',
            },
            {
              target: ['./src/service', './src/platform', './src/domain', './src/storage'],
              from: './src/shell',
              message: 'Only the entry sequence stands above the shell.',
            },
            {
              target: './src/domain',
              from: './src',
              except: ['./domain', './lib', './contract'],
              message: 'The domain rules use plain helpers and the contract, nothing else.',
            },
            {
              target: './src',
              from: './server',
              message: 'The client never imports the service.',
            },
            {
              target: './src/contract',
              from: './src',
              except: ['./contract', './lib'],
              message: 'The contract with the service holds plain types and helpers only.',
            },
            {
              target: './src',
              from: './src/test',
              message: 'Test helpers serve the tests only; no product module imports them.',
            },
            {
              target: './src',
              from: './test-support',
              message: 'Test helpers serve the tests only; no product module imports them.',
            },
          ],
        },
      ],
      'no-restricted-imports': ['error', { patterns: [serviceOnly, lazyOnly] }],
    },
  },
  {
    // The service's floors, from the ground up: the small helpers and the
    // settings; the database; audio/ and security/; the worker threads and the
    // job queue; the context the handlers share; http/; uploads/ and the jobs'
    // runners; the routes; the app that assembles them; main.ts.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: serviceZones }],
    },
  },
  {
    // the console and the download page, and the road modules that draw them
    files: [
      'src/screens/admin/**/*.{ts,tsx}',
      'src/screens/home/DownloadPage*.{ts,tsx}',
      'src/shell/roads/adminRoad.tsx',
      'src/shell/roads/downloadRoad.tsx',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceOnly] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-imports': 'off', 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.{ts,mjs}',
      'test-support/**/*.ts',
      '.ci/**/*.mjs',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
);

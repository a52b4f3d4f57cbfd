import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const lazyOnly = {
  group: ['**/screens/admin/**', '**/screens/home/DownloadPage*'],
  message: 'Reached only through the lazy entries of the step table.',
};

const storeGlobals = ['localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Every store access goes through src/app/storage.ts.',
}));

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.data',
      'test-results',
      'playwright-report',
      'e2e/.artifacts',
      'bench-out',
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
    // The storage module is the one place that touches the stores; tests set
    // their contents directly.
    files: ['src/app/storage.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // test helpers named use… (useMswServer) are not React hooks
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/config.ts'],
    rules: {},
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
    // The user app never loads console or download code.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/screens/admin/**', 'src/app/steps.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [lazyOnly] }] },
  },
  {
    // Service and platform stand below the app: they may use its storage
    // records and nothing else of it. (One block, since a later
    // no-restricted-imports replaces an earlier one for the same file.)
    files: ['src/service/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            lazyOnly,
            {
              group: ['**/screens/**', '**/ui/**'],
              message: 'service/ and platform/ stand below the screens.',
            },
            {
              regex: '^\\.\\./app/(?!storage$)',
              message: 'Only the storage records of app/ may be used here.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/storage.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*', '../*'],
              message: 'The storage module imports nothing of the product.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.{ts,mjs}',
      '.ci/**/*.mjs',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
);

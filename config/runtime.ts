/**
 * The UI is written against the React API and runs on Preact through
 * preact/compat. The build, the development server and Vitest all read these
 * aliases, so swapping the runtime back is a change in this one file.
 */
export const runtimeAliases: { find: RegExp; replacement: string }[] = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Under Vitest, Node's resolution would pick these packages' CommonJS builds,
 * whose require('react') no alias reaches: point them at their ES builds.
 */
export const testAliases: { find: RegExp; replacement: string }[] = [
  {
    find: /^@testing-library\/react$/,
    replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
  },
  { find: /^lucide-react$/, replacement: 'lucide-react/dist/esm/lucide-react.mjs' },
  ...runtimeAliases,
];

/**
 * Packages that Vitest must run through Vite (and so through the aliases)
 * instead of loading their CommonJS builds with Node, which would pull in
 * React itself.
 */
export const inlineForTests: RegExp[] = [/@testing-library\/react/, /lucide-react/];

import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import prefresh from '@prefresh/vite';
import { runtimeAliases } from './config/runtime.ts';
import { precompress } from './scripts/precompress.ts';
import { serviceWorker } from './config/serviceWorker.ts';

/**
 * The built page carries its own Content-Security-Policy: scripts only from the
 * page's origin, requests only to the page's origin and the analysis service.
 * The development server goes without it (its client injects inline code).
 */
export function contentSecurityPolicy(serviceOrigin: string): string {
  const connect = ["'self'"];
  if (serviceOrigin) connect.push(serviceOrigin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function cspMeta(serviceOrigin: string): Plugin {
  return {
    name: 'merrowin-csp-meta',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(serviceOrigin),
          },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * lucide-react marks its modules "use client" for React server components,
 * which a client-only bundle has no use for; the bundler says so once per
 * module. Only that notice from that package is dropped, so a real warning
 * stands out.
 */
export function isLucideUseClient(warning: {
  code?: string;
  id?: string;
  message: string;
}): boolean {
  const source = (warning.id ?? warning.message).replaceAll('\\', '/');
  return (
    warning.code === 'MODULE_LEVEL_DIRECTIVE' &&
    warning.message.includes('"use client"') &&
    source.includes('node_modules/lucide-react/')
  );
}

/**
 * The entry holds only what the first screen runs, so every function in it is
 * called during the load: this comment lets the browser compile them all while
 * the script streams in, off the page's own thread, instead of one by one on
 * their first call while the first screen is drawn.
 */
export const compileHint = '//# allFunctionsCalledOnLoad';

function entryCompileHint(): Plugin {
  return {
    name: 'merrowin-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after Vite has written its own lines at the top of the entry
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${compileHint}\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * The page is drawn only once the entry has run. Without this the browser
 * draws the empty, styled page while the entry is still being compiled, and
 * that frame's style, layout and paint then hold the entry up on a slow
 * phone's main thread. The entry fills the root in the task that runs it, so
 * the first frame shows the first screen. A browser that does not know the
 * attribute ignores it; one that does stops holding the page if the script
 * fails to load.
 */
export function renderBlockingEntry(html: string): string {
  return html.replace(
    /<script type="module"(?![^>]*\bblocking=)(?=[^>]*\bsrc=)/g,
    '<script type="module" blocking="render"',
  );
}

function entryBlocksRendering(): Plugin {
  return {
    name: 'merrowin-entry-blocks-rendering',
    apply: 'build',
    // after Vite has written the entry's own script tag
    transformIndexHtml: { order: 'post', handler: renderBlockingEntry },
  };
}

/** Whether importing a module does something beyond defining its exports. */
export function appModuleSideEffects(id: string): boolean {
  const path = id.replaceAll('\\', '/');
  if (!path.includes('/src/') || path.includes('/node_modules/')) return true;
  return /\.css($|\?)/.test(path) || path.endsWith('/src/main.tsx');
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const serviceOrigin = (env.VITE_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '');
  return {
    // hot updates that keep component state (its types come from an older Vite)
    plugins: [
      prefresh() as unknown as PluginOption,
      cspMeta(serviceOrigin),
      entryCompileHint(),
      entryBlocksRendering(),
      serviceWorker(),
      precompress(),
    ],
    resolve: { alias: runtimeAliases },
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: {
      target: 'es2022',
      modulePreload: { polyfill: false },
      rolldownOptions: {
        onwarn(warning, warn) {
          if (isLucideUseClient(warning)) return;
          warn(warning);
        },
        // The app's modules do nothing when imported but define: one that no
        // chunk uses stays out of it, even behind a folder's index. Styles and
        // the entry act by being loaded.
        treeshake: { moduleSideEffects: appModuleSideEffects },
      },
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // the service listens where PORT says, as in `npm run dev`
      proxy: { '/api': `http://127.0.0.1:${process.env.PORT || '8787'}` },
    },
  };
});

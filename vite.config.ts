import { fileURLToPath } from 'node:url';
import { type Plugin, defineConfig, runnerImport } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The entry only paints the splash and then imports the app's chunk; a
 * modulepreload link lets that chunk download meanwhile instead of after,
 * and its style sheets are linked up front so the import need not wait for them.
 */
function preloadAppChunk(): Plugin {
  return {
    name: 'korvel-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const app = Object.values(bundle ?? {}).find((output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/app.tsx') === true);
        if (app === undefined) throw new Error('the build has no chunk for src/app.tsx');
        const styles = [...(app.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
        return [...styles, { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${app.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The app runs on Preact's React-compatible build: Ionic React, react-virtuoso
 * and react-zoom-pan-pinch work on it unchanged, and the first chunk is half
 * the size, which on a phone's CPU is most of a cold start's script time.
 * Unit tests keep React (vitest has its own configuration); the browser
 * journeys run against this build.
 */
const preactForReact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

// Relative asset URLs let the same build run at the server's /app/ path,
// from a plain static folder and inside the Android shell.
export default defineConfig(async () => {
  // The theme plugin reads the app's own theme modules; Vite's module runner loads them, so this
  // file imports nothing of the project's by path.
  const { module: themePlugin } = await runnerImport<typeof import('./scripts/vite/theme_in_html')>(
    fileURLToPath(new URL('./scripts/vite/theme_in_html.ts', import.meta.url)),
  );
  return {
    base: './',
    resolve: { alias: preactForReact },
    plugins: [react(), themePlugin.themeInHtml(), preloadAppChunk()],
    define: {
      __KORVEL_SERVER_URL__: JSON.stringify(process.env.KORVEL_SERVER_URL ?? ''),
      __KORVEL_ACCESS_TOKEN__: JSON.stringify(process.env.KORVEL_ACCESS_TOKEN ?? ''),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        treeshake: {
          // Ionic's component modules only define custom elements when a
          // component is used, but neither package says it is free of side
          // effects, so every component would otherwise ship in the first chunk.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/.*\.js$|@ionic\/react\/dist/.test(id),
        },
      },
    },
  };
});

/// <reference types="vitest/config" />
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const primary = '#0A2043';

/**
 * The theme is made without CSS variables (see main.tsx), and so is MUI's default one: the
 * branch of createTheme that builds CSS variables never runs, yet it would weigh about 4.5 KB
 * gzipped in the first load. It is replaced by a function that says so if it is ever reached.
 */
function themeWithoutCssVariables(): Plugin {
  const stub = '\0oskaro-theme-without-css-variables';
  return {
    name: 'oskaro-theme-without-css-variables',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createThemeWithVars.mjs' || !importer) return null;
      return /@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/.test(importer) ? stub : null;
    },
    load(id) {
      if (id !== stub) return null;
      return (
        'export default function createThemeWithVars() {\n' +
        "  throw new Error('This build has no CSS-variable themes: pass cssVariables: false.');\n" +
        '}\n'
      );
    },
  };
}

/**
 * Writes .br and .gz beside each hashed script and style sheet, so a server that serves
 * pre-compressed files sends the first load at a fraction of its size with no work per request.
 * index.html and sw.js stay plain: they are small and must be re-checked on every load.
 */
function precompressAssets(): Plugin {
  return {
    name: 'oskaro-precompress-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      for (const [fileName, output] of Object.entries(bundle)) {
        if (!/^assets\/.+\.(js|css|svg)$/.test(fileName)) continue;
        const source = output.type === 'chunk' ? output.code : output.source;
        const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
        if (bytes.length < 1024) continue;
        const path = join(outDir, fileName);
        await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        await writeFile(
          `${path}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  // `npm run dev -w app` talks to a reference server started apart (`npm run start -w server`).
  server: {
    proxy: { '/oskaro_api': process.env.OSKARO_DEV_API ?? 'http://127.0.0.1:8080' },
  },
  plugins: [
    react(),
    themeWithoutCssVariables(),
    precompressAssets(),
    VitePWA({
      // A new version waits until the next start; start-up applies it before any screen.
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifest: {
        name: 'Oskaro',
        short_name: 'Oskaro',
        description: "Oskaro : accès aux laboratoires de l'université",
        lang: 'fr',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: primary,
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell, its lazy screens, the store worker, fonts and images; woff2 is
        // enough for every browser that runs service workers.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        // The API is never cached: lists come from the local store when offline.
        navigateFallbackDenylist: [/^\/oskaro_api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // React changes far less often than the app: its own chunk stays cached across
        // deploys, and keeps the start-up chunk under the size warning. Only what the first
        // screen loads anyway goes there, so lazy screens stay lazy.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    // tsx keeps a compile cache in the temporary directory: tests leave nothing there.
    env: { TSX_DISABLE_CACHE: '1' },
    // Logs of passing tests are noise; a failing test still shows what it printed.
    silent: 'passed-only',
    // The pickers load on first use; under a full parallel run that can take seconds.
    testTimeout: 20000,
  },
});

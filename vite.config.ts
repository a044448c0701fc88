import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { appCachePlugin, SERVICE_WORKER_FILE } from './tools/appCachePlugin';

const pkg = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${names})[\\\\/]`);

/**
 * Libraries in chunks of their own, which change seldom and so stay cached across app builds: React;
 * the interface kit as far as the first screen needs it (the rest goes with the screens that use it);
 * the PDF writer with its font engine, which only exports load. The ZIP code is shared by the
 * start (a backup's recovery) and the PDF writer, so it stands alone rather than go with the writer.
 */
const VENDOR_CHUNKS = [
  { name: 'react', test: pkg('react|react-dom|scheduler'), priority: 3 },
  { name: 'ui-kit', test: pkg('@mui|@emotion|@babel|stylis|stylis-plugin-rtl|cssjanus|react-transition-group|react-is|prop-types|clsx|hoist-non-react-statics|@popperjs'), tags: ['$initial' as const], priority: 2 },
  { name: 'zip', test: pkg('fflate'), priority: 2 },
  { name: 'pdf-writer', test: pkg('pdfkit|fontkit|brotli|linebreak|restructure|unicode-properties|unicode-trie|png-js|dfa|tiny-inflate|base64-js|jpeg-exif|crypto-js|@swc'), priority: 1 },
];

// The test build adds the harness page that end-to-end tests drive; the app build ships only index.html.
export default defineConfig(({ mode }) => ({
  plugins: [react(), appCachePlugin()],
  base: './',
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // The service worker lives at the app's folder, under a name that never changes.
        sw: resolve(import.meta.dirname, 'src/platform/browser/serviceWorker.ts'),
        ...(mode === 'test'
          ? {
              harness: resolve(import.meta.dirname, 'e2e/harness/index.html'),
              store: resolve(import.meta.dirname, 'e2e/harness/store.html'),
              views: resolve(import.meta.dirname, 'e2e/harness/views.html'),
              scan: resolve(import.meta.dirname, 'e2e/harness/scan.html'),
              reports: resolve(import.meta.dirname, 'e2e/harness/reports.html'),
              designer: resolve(import.meta.dirname, 'e2e/harness/designer.html'),
              correction: resolve(import.meta.dirname, 'e2e/harness/correction.html'),
              paper: resolve(import.meta.dirname, 'e2e/harness/paper.html'),
              results: resolve(import.meta.dirname, 'e2e/harness/results.html'),
              library: resolve(import.meta.dirname, 'e2e/harness/library.html'),
              org: resolve(import.meta.dirname, 'e2e/harness/org.html'),
              camera: resolve(import.meta.dirname, 'e2e/harness/camera.html'),
            }
          : {}),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? SERVICE_WORKER_FILE : 'assets/[name]-[hash].js'),
        codeSplitting: { groups: VENDOR_CHUNKS },
      },
    },
  },
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true },
}));

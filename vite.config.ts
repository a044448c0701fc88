import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { appCachePlugin, SERVICE_WORKER_FILE } from './tools/appCachePlugin';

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
      },
    },
  },
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true },
}));

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The test build adds the harness page that end-to-end tests drive; the app build ships only index.html.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: './',
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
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
              library: resolve(import.meta.dirname, 'e2e/harness/library.html'),
              org: resolve(import.meta.dirname, 'e2e/harness/org.html'),
              camera: resolve(import.meta.dirname, 'e2e/harness/camera.html'),
            }
          : {}),
      },
    },
  },
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true },
}));

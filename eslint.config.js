import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Logic may run in the page, in a worker or under Node, so only src/platform reaches a host API.
// Patterns are gitignore-like, so a bare "fs" would also match "../platform/fs": anchor bare names.
const hostModules = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'worker_threads', 'url', 'crypto', 'stream', 'zlib', '@napi-rs/canvas', '@napi-rs/canvas/*', 'sharp', 'jpeg-js', 'pngjs'].map((m) => (m.includes('/') || m.includes(':') ? m : `/${m}`));
const hostGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'self', 'Worker', 'process', 'Buffer', 'require', '__dirname', '__filename', 'OffscreenCanvas', 'createImageBitmap', 'fetch', 'location', 'alert', 'confirm'].map((name) => ({ name, message: 'Reach host APIs through src/platform.' }));
const reactModules = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

// Lower layers never import upper ones.
const upper = (folders) => folders.map((f) => ({ group: [`**/${f}/*`, `**/${f}`], message: `This layer may not depend on ${f}/.` }));
const screensAndSessions = ['scan', 'review', 'library', 'designer', 'settings', 'ui', 'app'];
const engines = ['omr', 'print', 'reports', 'org'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // main.tsx is the browser's composition root: it wires the platform homes into the app.
    ignores: ['src/platform/**', 'src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...hostGlobals],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: hostModules, message: 'Reach host APIs through src/platform.' }, { group: reactModules, message: 'Logic files import no React; put screens in .tsx files.' }] }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: hostModules, message: 'Reach host APIs through src/platform.' }] }],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: upper(['model', ...engines, ...screensAndSessions]) }],
    },
  },
  {
    files: ['src/model/**/*.ts'],
    ignores: ['src/model/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: hostModules, message: 'Reach host APIs through src/platform.' }, { group: reactModules, message: 'Records import no React.' }, ...upper([...engines, ...screensAndSessions])] }],
    },
  },
  {
    files: ['src/omr/**/*.ts', 'src/print/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: hostModules, message: 'Reach host APIs through src/platform.' }, { group: reactModules, message: 'Logic files import no React; put screens in .tsx files.' }, ...upper(['scan', 'review', 'library', 'designer', 'settings', 'ui'])] }],
    },
  },
  {
    // Reports read the graded papers of a correction, so the paper record itself is theirs to import;
    // nothing else of review is.
    files: ['src/reports/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: hostModules, message: 'Reach host APIs through src/platform.' }, { group: reactModules, message: 'Logic files import no React; put screens in .tsx files.' }, { group: ['**/review/*', '!**/review/gradedPaper'], message: 'Reports may use only the graded paper of review/.' }, ...upper(['scan', 'library', 'designer', 'settings', 'ui'])] }],
    },
  },
);

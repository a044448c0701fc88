import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { housePlugin } from './tools/eslint/layers.js';

// Logic may run in the page, in a worker or under Node, so only src/platform reaches a host API.
// Patterns are gitignore-like, so a bare "fs" would also match "../platform/fs": anchor bare names.
const hostModules = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'worker_threads', 'url', 'crypto', 'stream', 'zlib', '@napi-rs/canvas', '@napi-rs/canvas/*', 'sharp', 'jpeg-js', 'pngjs'].map((m) => (m.includes('/') || m.includes(':') ? m : `/${m}`));
const hostGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'self', 'Worker', 'process', 'Buffer', 'require', '__dirname', '__filename', 'OffscreenCanvas', 'createImageBitmap', 'fetch', 'location', 'alert', 'confirm'].map((name) => ({ name, message: 'Reach host APIs through src/platform.' }));
const reactModules = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];


// ps, pe, ms and me are no spacing keys of the interface kit: it drops them without a word.
const spacingKeys = {
  selector: "JSXAttribute[name.name='sx'] Property[key.name=/^(ps|pe|ms|me)$/]",
  message: 'Not a spacing key of the interface kit: write paddingInlineStart, paddingInlineEnd, marginInlineStart or marginInlineEnd.',
};
// A hex colour (#fff, #3B82F6, #3B82F680) or an rgb()/rgba() call anywhere in a string.
const colourLiteral = '/#([0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3})\\b|rgba?\\(/';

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
    // Lower layers never import upper ones: the one table is in tools/eslint/layers.js. Tests and their
    // fixtures may reach across (a reading test paints its sheets).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'],
    plugins: { house: housePlugin },
    rules: {
      'house/layers': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // main.tsx is the browser's composition root: it wires the platform homes into the app. The web
    // worker starters name their entries beside the entries (the bundler finds workers only there).
    ignores: ['src/platform/**', 'src/main.tsx', 'src/omr/workers/workerStartersWeb.ts', 'src/print/preview/pagePreviewWeb.ts'],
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
    files: ['src/model/**/*.ts'],
    ignores: ['src/model/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: hostModules, message: 'Reach host APIs through src/platform.' }, { group: reactModules, message: 'Records import no React.' }] }],
    },
  },
  {
    files: ['src/**/*.tsx', 'e2e/**/*.tsx'],
    rules: {
      'no-restricted-syntax': ['error', spacingKeys],
    },
  },
  {
    // Screens take their colours from the theme (src/ui/frame/theme.ts), so a colour changes in one place.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        spacingKeys,
        ...[`Literal[value=${colourLiteral}]`, `TemplateElement[value.raw=${colourLiteral}]`].map((selector) => ({
          selector,
          message: 'A literal colour: take it from the theme (PALETTE, EFFECTS or the colour roles in src/ui/frame/theme.ts).',
        })),
      ],
    },
  },
);

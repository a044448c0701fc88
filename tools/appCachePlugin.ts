// The build's side of the installable, offline app: the web app manifest and its icons, drawn here,
// and the service worker's list of every built file with a version that changes whenever a file does.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import type { Plugin } from 'vite';
import { APP_TITLE, DARK_COLORS, PALETTE } from '../src/ui/frame/theme';

/** The worker's output file; the app registers it from the page's folder. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const BUILD_PLACEHOLDER = /(["'`])__APP_BUILD__\1/;

// The school mark of the app's title bar, on a 24-unit grid.
const SCHOOL_PATH = 'M5 13.18v4L12 21l7-3.82v-4L12 17zM12 3 1 9l11 6 9-4.91V17h2V9z';

/**
 * The app's icon: the school mark in white on the brand's gradient. A maskable icon fills the whole
 * square and keeps the mark inside the middle 80 %, where every launcher's mask leaves it whole.
 */
export function drawIcon(size: number, maskable: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, size, size);
  gradient.addColorStop(0, PALETTE.brand);
  gradient.addColorStop(1, PALETTE.brandDeep);
  ctx.fillStyle = gradient;
  const radius = maskable ? 0 : size * 0.22;
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, radius);
  ctx.fill();
  const mark = size * (maskable ? 0.5 : 0.62);
  ctx.translate((size - mark) / 2, (size - mark) / 2);
  ctx.scale(mark / 24, mark / 24);
  ctx.fillStyle = PALETTE.white;
  ctx.fill(new Path2D(SCHOOL_PATH));
  return canvas.toBuffer('image/png');
}

export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

export function webManifest(): string {
  return JSON.stringify(
    {
      name: APP_TITLE,
      short_name: APP_TITLE,
      description: 'برنامج متخصص لإدارة الامتحانات',
      lang: 'ar',
      dir: 'rtl',
      start_url: './',
      scope: './',
      display: 'standalone',
      // The app starts dark at every start.
      background_color: DARK_COLORS.background,
      theme_color: DARK_COLORS.background,
      icons: ICONS.map((icon) => ({ src: icon.file, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
    },
    null,
    2,
  );
}

/** The version of a set of files: it changes when any file's name or bytes do. */
export function buildVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort()) {
    hash.update(name);
    hash.update('\0');
    hash.update(files.get(name)!);
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function appCachePlugin(): Plugin {
  return {
    name: 'app-cache',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.filename.endsWith('/index.html') || ctx.filename.includes('/e2e/')) return [];
        return [
          { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
          { tag: 'meta', attrs: { name: 'theme-color', content: DARK_COLORS.background }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${ICONS[0].file}` }, injectTo: 'head' },
        ];
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: webManifest() });
      for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: drawIcon(icon.size, icon.purpose === 'maskable') });
    },
    // Once every file is written (the pages are among the last): the worker gets the whole list.
    async writeBundle(options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (name === SERVICE_WORKER_FILE || name.endsWith('.map')) continue;
        files.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      const build = { version: buildVersion(files), files: [...files.keys()].sort() };
      const path = join(options.dir!, SERVICE_WORKER_FILE);
      const code = await readFile(path, 'utf8');
      if (!BUILD_PLACEHOLDER.test(code)) this.error(`${SERVICE_WORKER_FILE} lost the place for its file list`);
      await writeFile(path, code.replace(BUILD_PLACEHOLDER, JSON.stringify(JSON.stringify(build))));
    },
  };
}

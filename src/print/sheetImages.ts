// Pictures on the sheet (stimulus figures and image answer areas). Drawing is synchronous, so the pictures
// of a page are decoded before it is drawn and handed to the painter already made.
import type { CanvasPort } from '../platform/canvas';
import type { ImageCodecs } from '../platform/codecs';
import type { FileSystem } from '../platform/fs';
import type { ExamConfig } from '../model/examConfig';
import { essayAnswerTypeFor, essaySettings, stimulusForQuestion } from '../sheet/essayMeasures';
import { essaySectionsOnPage, layoutSheet } from '../sheet/sheetLayout';

/** Something a 2D context can draw, with its pixel size. */
export type SheetImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface SheetImageLoader {
  /** null for bytes that are no image. */
  decode(bytes: Uint8Array): Promise<SheetImage | null>;
  /** The file's bytes, or null when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | null>;
}

export class InvalidImageDataError extends Error {
  constructor() {
    super('Image data is not base64 text');
    this.name = 'InvalidImageDataError';
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  let t = text.replace(/\s+/g, '');
  if (BASE64_URL.test(t) && !BASE64.test(t)) t = t.replace(/-/g, '+').replace(/_/g, '/');
  if (!BASE64.test(t) || t.replace(/=+$/, '').length % 4 === 1) throw new InvalidImageDataError();
  const body = t.replace(/=+$/, '');
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// Process-wide and never emptied: the same picture text is decoded once, not on every repaint.
const imageDataCache = new Map<string, Uint8Array>();
export const imageDataStats = { decodes: 0 };

/** null for an empty text; the bytes of the base64 after the first "," (a data URI) or of the whole text. */
export function decodeImageDataCached(text: string): Uint8Array | null {
  if (text === '') return null;
  const hit = imageDataCache.get(text);
  if (hit) return hit;
  imageDataStats.decodes++;
  const comma = text.indexOf(',');
  const bytes = decodeBase64(comma >= 0 ? text.slice(comma + 1) : text);
  imageDataCache.set(text, bytes);
  return bytes;
}

/** The pictures one page needs, keyed by pictureKey. */
export type SheetImages = ReadonlyMap<string, SheetImage>;

export function pictureKey(imageData: string, imagePath: string): string {
  return `${imagePath.length}:${imagePath}|${imageData}`;
}

/** The picture of a figure or image area: from its data when that decodes, else from the file at its path. */
export async function loadPicture(loader: SheetImageLoader, imageData: string, imagePath: string): Promise<SheetImage | null> {
  if (imageData !== '') {
    try {
      const bytes = decodeImageDataCached(imageData);
      if (bytes && bytes.length > 0) {
        const image = await loader.decode(bytes);
        if (image) return image;
      }
    } catch {
      // Not base64: try the path.
    }
  }
  if (imagePath !== '') {
    const bytes = await loader.readFile(imagePath);
    if (bytes && bytes.length > 0) return loader.decode(bytes);
  }
  return null;
}

/** Decodes every picture page p of the design shows. Pictures that fail are left out (the painter shows an icon). */
export async function loadPageImages(config: ExamConfig, pageIndex: number, loader: SheetImageLoader): Promise<SheetImages> {
  const out = new Map<string, SheetImage>();
  const want = new Map<string, [string, string]>();
  for (const block of essaySectionsOnPage(layoutSheet(config), pageIndex)) {
    const section = config.sections.find((s) => s.id === block.sectionId);
    if (!section) continue;
    for (const q of block.questions) {
      const stimulus = q.figure ? stimulusForQuestion(section, q.questionIndex) : null;
      if (stimulus) {
        const data = (stimulus as { imageData?: string }).imageData ?? '';
        if (data !== '') want.set(pictureKey(data, ''), [data, '']);
      }
      if (essayAnswerTypeFor(section, q.questionIndex) === 'image') {
        const settings = essaySettings(section, q.questionIndex);
        const data = settings.imageData ?? '';
        const path = settings.imagePath ?? '';
        if (data !== '' || path !== '') want.set(pictureKey(data, path), [data, path]);
      }
    }
  }
  for (const [key, [data, path]] of want) {
    const image = await loadPicture(loader, data, path).catch(() => null);
    if (image) out.set(key, image);
  }
  return out;
}

/**
 * A loader over the codec and canvas ports: pictures are decoded to grey (the sheet prints in black and
 * white) and put on a canvas of their own, which the page's context can draw scaled.
 */
export function codecImageLoader(canvas: CanvasPort, codecs: ImageCodecs, fs?: FileSystem): SheetImageLoader {
  return {
    async decode(bytes) {
      const grey = await codecs.decodeGrey(bytes);
      if (grey.width < 1 || grey.height < 1) return null;
      const c = await canvas.create(grey.width, grey.height);
      const img = c.context.createImageData(grey.width, grey.height);
      for (let i = 0, j = 0; i < grey.data.length; i++, j += 4) {
        const v = grey.data[i];
        img.data[j] = v;
        img.data[j + 1] = v;
        img.data[j + 2] = v;
        img.data[j + 3] = 255;
      }
      c.context.putImageData(img, 0, 0);
      return c.context.canvas as SheetImage;
    },
    async readFile(path) {
      if (!fs) return null;
      const stat = await fs.stat(path).catch(() => null);
      if (!stat || stat.kind !== 'file') return null;
      return fs.read(path).catch(() => null);
    },
  };
}

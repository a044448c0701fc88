// The canvas port over @napi-rs/canvas.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { checkCanvasSize, tajawalFamily, type Canvas2D, type Canvas2DContext, type CanvasPort } from '../canvas';

const shippedFonts = fileURLToPath(new URL('../../../assets/fonts/tajawal/', import.meta.url));

// Fonts are process-wide in @napi-rs/canvas: register each face once however many ports are made.
let registered: Promise<void> | null = null;

function registerTajawal(fontDir: string): Promise<void> {
  // The promise itself is kept, so calls made at the same time wait for one registration, and the
  // directory of the first call decides for the whole process.
  registered ??= (async () => {
    const faces = [
      ['Tajawal-Regular-pdf.ttf', 400],
      ['Tajawal-Bold-pdf.ttf', 700],
    ] as const;
    for (const [file, weight] of faces) {
      // A failed registration is reported by the return value, not by an exception; unchecked,
      // text would be drawn in some other face.
      if (!GlobalFonts.registerFromPath(join(fontDir, file), tajawalFamily, { weight })) {
        throw new Error(`Could not load the font ${join(fontDir, file)}`);
      }
    }
  })();
  return registered;
}

export class NodeCanvasPort implements CanvasPort {
  constructor(private readonly fontDir: string = shippedFonts) {}

  ready(): Promise<void> {
    return registerTajawal(this.fontDir);
  }

  async create(width: number, height: number): Promise<Canvas2D> {
    // Inside an async method, so a bad size rejects the promise instead of throwing at the caller.
    checkCanvasSize(width, height);
    // The faces must be registered before the caller draws with them.
    await this.ready();
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d') as unknown as Canvas2DContext;
    const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return {
      width,
      height,
      context,
      toPng: async () => bytes(await canvas.encode('png')),
      // Callers give quality from 0 to 1 and the encoder takes 0 to 100; rounding matters because
      // 0.29 * 100 gives 28.999999999999996.
      toJpeg: async (quality = 0.92) => bytes(await canvas.encode('jpeg', Math.round(quality * 100))),
    };
  }
}

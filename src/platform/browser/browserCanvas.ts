// The canvas port over OffscreenCanvas, in the page and in workers, with the shipped Tajawal faces
// loaded through FontFace from the bundled files.
import regularUrl from '../../../assets/fonts/tajawal/Tajawal-Regular-pdf.ttf?url';
import boldUrl from '../../../assets/fonts/tajawal/Tajawal-Bold-pdf.ttf?url';
import { checkCanvasSize, tajawalFamily, type Canvas2D, type CanvasPort } from '../canvas';

let loaded: Promise<void> | null = null;

function loadTajawal(): Promise<void> {
  loaded ??= (async () => {
    // A worker's global scope has its own font set; the page's is on the document.
    const fonts = (globalThis as { fonts?: FontFaceSet }).fonts ?? document.fonts;
    const faces = [
      new FontFace(tajawalFamily, `url(${regularUrl})`, { weight: '400' }),
      new FontFace(tajawalFamily, `url(${boldUrl})`, { weight: '700' }),
    ];
    await Promise.all(faces.map((f) => f.load()));
    for (const f of faces) fonts.add(f);
  })().catch((e: unknown) => {
    loaded = null; // let a later call try again (the files may come back online)
    throw e;
  });
  return loaded;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserCanvasPort implements CanvasPort {
  ready(): Promise<void> {
    return loadTajawal();
  }

  async create(width: number, height: number): Promise<Canvas2D> {
    checkCanvasSize(width, height);
    await this.ready();
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser gives no 2D canvas context');
    return {
      width,
      height,
      context,
      toPng: async () => blobBytes(await canvas.convertToBlob({ type: 'image/png' })),
      toJpeg: async (quality = 0.92) => blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality })),
    };
  }
}

// Runs in a web worker: draws preview pages into an OffscreenCanvas with the shipped fonts and the
// design's pictures, and hands the pixels back as a bitmap, which moves to the page without a copy.
// Pictures kept only as a file path are not read here; their area shows the picture icon.
import { BrowserCanvasPort } from '../../platform/browser/browserCanvas';
import { BrowserImageCodecs } from '../../platform/browser/codecs';
import { serveWorker, transfer } from '../../platform/workers';
import { drawPreview, fromPreviewMessage, type PreviewDrawingMessage } from '../pagePreview';
import { codecImageLoader, loadPageImages, type SheetImage, type SheetImageLoader } from '../sheetImages';

const port = new BrowserCanvasPort();
const codecLoader = codecImageLoader(port, new BrowserImageCodecs());
// The design's pictures decode once: the same picture text always gives the same bytes object.
const decoded = new WeakMap<Uint8Array, SheetImage | null>();
const pictures: SheetImageLoader = {
  async decode(bytes) {
    if (decoded.has(bytes)) return decoded.get(bytes) ?? null;
    const image = await codecLoader.decode(bytes).catch(() => null);
    decoded.set(bytes, image);
    return image;
  },
  readFile: async () => null,
};

const handlers = {
  async draw(message: PreviewDrawingMessage) {
    const drawing = fromPreviewMessage(message);
    const images = await loadPageImages(drawing.config, drawing.pageIndex, pictures);
    const canvas = await port.create(message.width, message.height);
    drawPreview(canvas.context, drawing, images);
    const bitmap = canvas.context.canvas.transferToImageBitmap();
    return transfer(bitmap, [bitmap]);
  },
};

export type PagePreviewWorkerHandlers = typeof handlers;

serveWorker(handlers);

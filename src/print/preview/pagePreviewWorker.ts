// Runs in a web worker: draws preview pages into an OffscreenCanvas with the shipped fonts and hands
// the pixels back as a bitmap, which moves to the page without a copy.
import { BrowserCanvasPort } from '../../platform/browser/browserCanvas';
import { serveWorker, transfer } from '../../platform/workers';
import { drawPreview, fromPreviewMessage, type PreviewDrawingMessage } from '../pagePreview';

const port = new BrowserCanvasPort();

const handlers = {
  async draw(message: PreviewDrawingMessage) {
    const canvas = await port.create(message.width, message.height);
    drawPreview(canvas.context, fromPreviewMessage(message));
    const bitmap = canvas.context.canvas.transferToImageBitmap();
    return transfer(bitmap, [bitmap]);
  },
};

export type PagePreviewWorkerHandlers = typeof handlers;

serveWorker(handlers);

// A web worker for the harness: draws with the canvas port in a worker scope and holds OPFS locks.
import { serveWorker } from '../../src/platform/workers';
import { BrowserCanvasPort } from '../../src/platform/browser/browserCanvas';
import { tajawalFont } from '../../src/platform/canvas';

// Worker-only API, absent from the DOM typings the project compiles with.
type SyncAccessHandle = { close(): void };
type LockableFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

let held: SyncAccessHandle | null = null;

const handlers = {
  async canvasWidths(text: string) {
    const c = await new BrowserCanvasPort().create(200, 50);
    const width = (font: string) => {
      c.context.font = font;
      return c.context.measureText(text).width;
    };
    return { bold: width(tajawalFont(40, 700)), regular: width(tajawalFont(40, 400)), fallback: width('700 40px NoSuchFamily') };
  },
  /** Opens a sync access handle, the exclusive lock the store worker holds on a box file. */
  async hold(folder: string, name: string) {
    const root = await navigator.storage.getDirectory();
    const file = (await (await root.getDirectoryHandle(folder, { create: true })).getFileHandle(name, { create: true })) as LockableFile;
    held = await file.createSyncAccessHandle();
  },
  release() {
    held?.close();
    held = null;
  },
};

export type BrowserWorkerHandlers = typeof handlers;

serveWorker(handlers);

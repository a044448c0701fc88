// Scan worker module for web workers; its file system is the directory handle the page's own file
// system is rooted at (the origin private file system or a picked folder, both reachable here).
import { BrowserImageCodecs } from '../../platform/browser/codecs';
import { HandleFileSystem } from '../../platform/browser/handleFs';
import { zxingWasmUrl } from '../../platform/browser/scanWorkerHostWasm';
import { serveWorker } from '../../platform/workers';
import { pipelineScanDeps } from './readingDeps';
import { scanWorkerHandlers } from './scanWorkerService';

serveWorker(
  scanWorkerHandlers(async (root) => {
    if (typeof root !== 'object' || root === null || (root as { kind?: unknown }).kind !== 'directory') throw new TypeError('A web scan worker needs a directory handle');
    return pipelineScanDeps(new HandleFileSystem(root as FileSystemDirectoryHandle), new BrowserImageCodecs(), { wasmUrl: zxingWasmUrl });
  }),
);

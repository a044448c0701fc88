// The preview painter over one web worker, started on the first drawing. Where the browser cannot
// draw off the page (no OffscreenCanvas) or the worker has failed, it answers null and the preview
// draws on the page instead. Vite bundles a worker only where it sees `new Worker(new URL(...))`.
import { logWarn } from '../../base/log';
import { connectWebWorker } from '../../platform/browser/webWorkers';
import { WorkerCallError, type WorkerChannel } from '../../platform/workers';
import { toPreviewMessage, type PagePreviewPainter } from '../pagePreview';
import type { PagePreviewWorkerHandlers } from './pagePreviewWorker';

export function webPagePreviewPainter(): PagePreviewPainter {
  let channel: WorkerChannel<PagePreviewWorkerHandlers> | null = null;
  let broken = typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined';
  return {
    async draw(d) {
      if (broken) return null;
      try {
        channel ??= connectWebWorker<PagePreviewWorkerHandlers>(new Worker(new URL('./pagePreviewWorker.ts', import.meta.url), { type: 'module', name: 'page-preview' }));
        return await channel.call('draw', [toPreviewMessage(d)]);
      } catch (e) {
        logWarn(`Preview drawn on the page: ${e instanceof Error ? e.message : String(e)}`);
        // A worker that died or never loaded would fail every drawing: the page draws from now on.
        if (!(e instanceof WorkerCallError)) {
          broken = true;
          void channel?.terminate();
          channel = null;
        }
        return null;
      }
    },
  };
}

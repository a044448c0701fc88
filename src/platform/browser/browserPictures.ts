// The picture port over one lazily started worker.
import type { PicturePort } from '../pictures';
import type { PictureWorkerHandlers } from '../pictures/pictureWorker';
import type { WorkerChannel } from '../workers';
import { connectWebWorker } from './webWorkers';

/**
 * Stays null until the first picture call, so importing this module starts no worker; later calls
 * share the same channel.
 */
let channel: WorkerChannel<PictureWorkerHandlers> | null = null;

function worker(): WorkerChannel<PictureWorkerHandlers> {
  channel ??= connectWebWorker<PictureWorkerHandlers>(new Worker(new URL('../pictures/pictureWorker.ts', import.meta.url), { type: 'module', name: 'pictures' }));
  return channel;
}

// The caller keeps its bytes: a copy crosses to the worker.
const copyOf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

export const browserPictures: PicturePort = {
  size: (bytes) => {
    // Slicing also trims: for a 100-byte view into a larger buffer, data holds just those 100
    // bytes, where bytes.buffer would be the whole buffer. Each call makes its own copy and does
    // not touch it after handing it over.
    const data = copyOf(bytes);
    return worker().call('size', [data], [data]);
  },
  crop: (bytes, rect, maxWidth) => {
    const data = copyOf(bytes);
    return worker().call('crop', [data, rect, maxWidth], [data]);
  },
  toJpeg: (bytes, maxWidth, quality) => {
    const data = copyOf(bytes);
    return worker().call('toJpeg', [data, maxWidth, quality], [data]);
  },
};

// Scan worker module for Node worker threads; its file system is rooted where the caller's is.
import { NodeImageCodecs } from '../../platform/node/codecs';
import { NodeFileSystem } from '../../platform/node/nodeFs';
import { zxingWasmBinary } from '../../platform/node/scanWorkerHost';
import { serveWorker } from '../../platform/workers';
import { pipelineScanDeps } from './readingDeps';
import { scanWorkerHandlers } from './scanWorkerService';

serveWorker(
  scanWorkerHandlers(async (root) => {
    if (typeof root !== 'string') throw new TypeError('A Node scan worker needs its base folder');
    return pipelineScanDeps(new NodeFileSystem(root), new NodeImageCodecs(), { wasmBinary: await zxingWasmBinary() });
  }),
);

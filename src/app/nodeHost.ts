// The Node homes gathered into a host for composeApp: integration tests, benchmarks and tools
// compose the same services the page does, over a folder of the disk.

import { nodePaperReader, nodeScanWorkerPool } from '../omr/workers/workerStartersNode';
import { createNodePlatform } from '../platform/node';
import { NodeImageCodecs } from '../platform/node/codecs';
import { NodeKeyStore } from '../platform/node/keyStore';
import { FilePreferencesHome } from '../platform/preferences';
import { LocalBoxStore } from '../platform/store/engine';
import { NodeStoreHost } from '../platform/store/nodeHost';
import type { AppHost } from './compose';

export type NodeAppHostOptions = Partial<Omit<AppHost, 'platform'>>;

/** Everything lives under baseDir: the folders, the preferences file, the store and the key entry. */
export function nodeAppHost(baseDir: string, options: NodeAppHostOptions = {}): AppHost {
  const platform = createNodePlatform(baseDir);
  return {
    platform,
    codecs: new NodeImageCodecs(),
    preferencesHome: new FilePreferencesHome(platform.fs, '/support/preferences.json'),
    boxStore: new LocalBoxStore(new NodeStoreHost(baseDir)),
    keyStore: new NodeKeyStore(`${baseDir}/keys`),
    scanPool: nodeScanWorkerPool(platform.fs),
    paperReader: nodePaperReader(platform.fs),
    ...options,
  };
}

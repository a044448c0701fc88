// The Node homes of the platform ports, for tests, benchmarks and tools.
import { mkdirSync } from 'node:fs';
import type { Platform } from '../platform';
import { NodeCanvasPort } from './nodeCanvas';
import { NodePlatformFolders, type NodeFoldersOptions } from './nodeFolders';
import { NodeFileSystem } from './nodeFs';
import { RecordingShare } from './recordingShare';
import { alwaysPersistent } from '../storage';

/**
 * Narrows two ports to their Node classes, so tests can use members such as share.outcomes without
 * a cast.
 */
export interface NodePlatform extends Platform {
  readonly fs: NodeFileSystem;
  readonly share: RecordingShare;
}

/** Everything lives under baseDir, which is made if missing. */
export function createNodePlatform(baseDir: string, folders: NodeFoldersOptions = {}): NodePlatform {
  // Synchronous, because the platform is returned directly and not as a promise; recursive also
  // makes missing parents and accepts a folder that already exists.
  mkdirSync(baseDir, { recursive: true });
  // Folders and share get this same instance, so a path from folders.documents() can be written
  // through fs and shared unchanged.
  const fs = new NodeFileSystem(baseDir);
  return {
    fs,
    folders: new NodePlatformFolders(fs, folders),
    share: new RecordingShare(fs),
    canvas: new NodeCanvasPort(),
    storage: alwaysPersistent,
  };
}

export { NodeFileSystem } from './nodeFs';
export { NodeCanvasPort } from './nodeCanvas';
export { NodePlatformFolders } from './nodeFolders';
export { RecordingShare } from './recordingShare';
export { spawnNodeWorker, nodeWorkerSpawner } from './nodeWorkers';

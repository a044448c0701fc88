// The browser homes of the platform ports, wired once by the page's composition root.
import type { Platform } from '../platform';
import { BrowserCanvasPort } from './browserCanvas';
import { BrowserPlatformFolders } from './browserFolders';
import { BrowserShare } from './browserShare';
import { BrowserPersistentStorage } from './browserStorage';
import { HandleFileSystem } from './handleFs';

export interface BrowserPlatformOptions {
  /** The root of the file system and its folders: the origin private file system unless given (tests give a folder inside it). */
  readonly root?: FileSystemDirectoryHandle;
}

export interface BrowserPlatform extends Platform {
  readonly fs: HandleFileSystem;
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const fs = new HandleFileSystem(options.root ?? (await navigator.storage.getDirectory()));
  return {
    fs,
    folders: new BrowserPlatformFolders(fs),
    share: new BrowserShare(fs),
    canvas: new BrowserCanvasPort(),
    storage: new BrowserPersistentStorage(),
  };
}

export { HandleFileSystem, openOriginPrivateFs } from './handleFs';
export { BrowserCanvasPort } from './browserCanvas';
export { BrowserPlatformFolders } from './browserFolders';
export { BrowserShare } from './browserShare';
export { BrowserPersistentStorage } from './browserStorage';
export { connectWebWorker } from './webWorkers';

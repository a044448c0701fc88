// The ports a host hands to the app at start-up; node/index.ts and browser/index.ts build them.
import type { CanvasPort } from './canvas';
import type { PlatformFolders } from './folders';
import type { FileSystem } from './fs';
import type { SharePort } from './share';
import type { PersistentStoragePort } from './storage';

export interface Platform {
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
  readonly share: SharePort;
  readonly canvas: CanvasPort;
  readonly storage: PersistentStoragePort;
}

// Platform folders under Node: three folders inside a base path of the file system, and an external
// storage folder only where a test or tool asks for one.
import type { FileSystem } from '../fs';
import type { PlatformFolders } from '../folders';
import { joinPath, segments } from '../path';

export interface NodeFoldersOptions {
  /** The base path on the file system; "/" by default. */
  readonly base?: string;
  /** Give an external storage folder ("external" under the base); none by default. */
  readonly externalStorage?: boolean;
}

export class NodePlatformFolders implements PlatformFolders {
  private readonly base: string;
  private readonly withExternal: boolean;

  constructor(
    private readonly fs: FileSystem,
    options: NodeFoldersOptions = {},
  ) {
    this.base = options.base ?? '/';
    segments(this.base);
    this.withExternal = options.externalStorage ?? false;
  }

  private async folder(name: string): Promise<string> {
    const path = joinPath(this.base, name);
    await this.fs.mkdirp(path);
    return path;
  }

  applicationSupport(): Promise<string> {
    return this.folder('support');
  }

  documents(): Promise<string> {
    return this.folder('documents');
  }

  temporary(): Promise<string> {
    return this.folder('temp');
  }

  async externalStorage(): Promise<string | null> {
    return this.withExternal ? this.folder('external') : null;
  }
}

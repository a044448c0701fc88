// Platform folders in the browser: three disjoint folders at the top of the origin private file
// system, and no external storage.
import type { FileSystem } from '../fs';
import type { PlatformFolders } from '../folders';

export class BrowserPlatformFolders implements PlatformFolders {
  constructor(private readonly fs: FileSystem) {}

  private async folder(path: string): Promise<string> {
    await this.fs.mkdirp(path);
    return path;
  }

  applicationSupport(): Promise<string> {
    return this.folder('/support');
  }

  documents(): Promise<string> {
    return this.folder('/documents');
  }

  temporary(): Promise<string> {
    return this.folder('/temp');
  }

  async externalStorage(): Promise<string | null> {
    return null;
  }
}

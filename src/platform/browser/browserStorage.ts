// The browser's persistent-storage request: asked at most once a page, and only when not yet granted.
import type { PersistentStoragePort } from '../storage';

export class BrowserPersistentStorage implements PersistentStoragePort {
  private answer: Promise<boolean> | null = null;

  persist(): Promise<boolean> {
    this.answer ??= (async () => {
      const storage = navigator.storage as StorageManager | undefined;
      if (!storage?.persist) return false;
      try {
        if (await storage.persisted()) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    })();
    return this.answer;
  }
}

// Asking the host to keep the app's files when it runs short of space (browsers may otherwise evict
// a site's private file system, and with it the teacher's scanned papers).

export interface PersistentStoragePort {
  /** True when the host promises to keep the files; never throws. */
  persist(): Promise<boolean>;
}

/** For hosts whose files are never evicted (Node, a folder the user picked). */
export const alwaysPersistent: PersistentStoragePort = {
  persist: async () => true,
};

// The platform folders, as paths on the application's file system.
export interface PlatformFolders {
  applicationSupport(): Promise<string>;
  documents(): Promise<string>;
  temporary(): Promise<string>;
  /** The application's external storage folder, or null where the platform has none (the browser). */
  externalStorage(): Promise<string | null>;
}

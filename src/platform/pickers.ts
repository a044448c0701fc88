// Files the user picks from the device: the app's own folders are invisible, so pictures, rosters and
// backups come in through the platform's picker and are read whole.

export interface PickedFile {
  readonly name: string;
  /** The media type the platform reports; may be empty. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface PickOptions {
  /** Media types or extensions, as an accept list (e.g. "image/*", ".xlsx"). */
  readonly accept: readonly string[];
  readonly multiple?: boolean;
  /** Ask for the device's camera where the platform can (phones). */
  readonly camera?: boolean;
}

export interface FilePickerPort {
  /** The picked files; empty when the user cancelled. */
  pick(options: PickOptions): Promise<PickedFile[]>;
}

/** A type group of an open-file dialog: its label and extensions without the dot ("xlsx"). */
export interface FileTypeGroup {
  readonly label: string;
  readonly extensions: readonly string[];
}

/** One file of the given types, copied into the app's file system; its path there, or null when none was chosen. */
export type PickFile = (groups: readonly FileTypeGroup[]) => Promise<string | null>;

// Whole box files in and out of the store folder: the raw bytes for a backup, and the swap of every
// box file for another set (a restore), journalled so that a crash at any point is finished or undone
// at the next start. The store folder's boxes must all be closed while files are swapped.
import { basename, dirname, joinPath } from '../path';
import { BOX_FILE_SUFFIX, checkBoxName, type StoreFolder, type StoreHost } from './host';

/** A box file by its own name ("students.box") and its bytes as they lie on disk. */
export interface BoxFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * 'moving': the current files are being set aside (some may still be in the store folder);
 * 'writing': all of them are set aside and the new ones are being written;
 * 'written': the new files are complete; 'committed': the swap stands, only tidying is left.
 */
export type BoxFileSwapState = 'moving' | 'writing' | 'written' | 'committed';

interface Journal {
  readonly state: BoxFileSwapState;
  /** The folder the previous files were set aside in. */
  readonly aside: string;
}

export const SWAP_JOURNAL_NAME = 'restore.journal';
/** Held (as an open store file) while a swap is under way. */
export const SWAP_LOCK_NAME = 'restore.lock';
export const SET_ASIDE_MARK = '.pre-restore-';

const enc = new TextEncoder();
const dec = new TextDecoder();
const STATES: readonly string[] = ['moving', 'writing', 'written', 'committed'];

/** A box file's own name: a valid box name with the box extension, nothing that leaves the folder. */
export function isBoxFileName(name: string): boolean {
  if (!name.endsWith(BOX_FILE_SUFFIX)) return false;
  try {
    checkBoxName(name.slice(0, -BOX_FILE_SUFFIX.length));
    return true;
  } catch {
    return false;
  }
}

export function setAsidePath(storePath: string, stamp: number): string {
  return joinPath(dirname(storePath), `${basename(storePath)}${SET_ASIDE_MARK}${stamp}`);
}

export async function readWhole(folder: StoreFolder, name: string): Promise<Uint8Array> {
  const file = await folder.open(name);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

async function writeWhole(folder: StoreFolder, name: string, bytes: Uint8Array): Promise<void> {
  const file = await folder.open(name);
  let current = file;
  try {
    current = await folder.replace(name, file, bytes);
  } finally {
    await current.close();
  }
}

/** Copy, then remove: the file is whole in one of the two folders at every moment. */
async function moveFile(from: StoreFolder, to: StoreFolder, name: string): Promise<void> {
  await writeWhole(to, name, await readWhole(from, name));
  await from.remove(name);
}

async function boxFilesOf(folder: StoreFolder): Promise<string[]> {
  return (await folder.list()).filter(isBoxFileName);
}

export class BoxFileSwap {
  constructor(
    private readonly host: StoreHost,
    private readonly storePath: string,
    private readonly store: StoreFolder,
  ) {}

  async journal(): Promise<Journal | null> {
    if (!(await this.store.list()).includes(SWAP_JOURNAL_NAME)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(dec.decode(await readWhole(this.store, SWAP_JOURNAL_NAME)));
    } catch {
      parsed = null;
    }
    const j = parsed as Partial<Journal> | null;
    if (j && typeof j.aside === 'string' && typeof j.state === 'string' && STATES.includes(j.state)) {
      return { state: j.state, aside: j.aside };
    }
    // The journal is written whole before anything moves: one without a state moved nothing.
    await this.store.remove(SWAP_JOURNAL_NAME);
    return null;
  }

  private async setJournal(state: BoxFileSwapState, aside: string): Promise<void> {
    await writeWhole(this.store, SWAP_JOURNAL_NAME, enc.encode(JSON.stringify({ state, aside })));
  }

  async swapIn(files: readonly BoxFile[], stamp: number): Promise<void> {
    for (const f of files) if (!isBoxFileName(f.name)) throw new Error(`Not a box file name: ${JSON.stringify(f.name)}`);
    if (await this.journal()) throw new Error('A previous swap of the box files is not finished');
    const asidePath = setAsidePath(this.storePath, stamp);
    await this.setJournal('moving', asidePath);
    try {
      const aside = await this.host.folder(asidePath);
      for (const name of await boxFilesOf(this.store)) await moveFile(this.store, aside, name);
      await this.setJournal('writing', asidePath);
      for (const f of files) await writeWhole(this.store, f.name, f.bytes);
      await this.setJournal('written', asidePath);
    } catch (e) {
      try {
        await this.rollBack();
      } catch (rollBackError) {
        throw new Error(`${e instanceof Error ? e.message : String(e)}; moving the files back failed too`, { cause: rollBackError });
      }
      throw e;
    }
  }

  /** Puts the set-aside files back and drops the new ones. */
  async rollBack(): Promise<void> {
    const j = await this.journal();
    if (!j) return;
    if (j.state === 'committed') throw new Error('The swap of the box files is already committed');
    const aside = await this.host.folder(j.aside);
    const setAside = await boxFilesOf(aside);
    if (j.state !== 'moving') {
      // Every previous file was set aside before the first new one was written.
      for (const name of await boxFilesOf(this.store)) await this.store.remove(name);
    }
    const present = new Set(await boxFilesOf(this.store));
    for (const name of setAside) {
      // Still in the store folder: its copy aside may be unfinished; the original stands.
      if (!present.has(name)) await moveFile(aside, this.store, name);
    }
    await this.host.removeFolder(j.aside);
    await this.store.remove(SWAP_JOURNAL_NAME);
  }

  /** The new files stand: drop the set-aside folder and the journal. */
  async commit(): Promise<void> {
    const j = await this.journal();
    if (!j) return;
    if (j.state !== 'written' && j.state !== 'committed') throw new Error(`The new box files are not complete (${j.state})`);
    if (j.state === 'written') await this.setJournal('committed', j.aside);
    await this.host.removeFolder(j.aside);
    await this.store.remove(SWAP_JOURNAL_NAME);
  }
}

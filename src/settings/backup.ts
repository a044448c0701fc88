// Creating a backup of the whole store, and restoring one. The box files travel as the bytes they
// are on disk; the store worker reads and swaps them, and the key is stored only once the new files
// are complete, so an interruption at any point is finished or undone at the next start.
import { isFsError, type FileSystem } from '../platform/fs';
import { basename, joinPath } from '../platform/path';
import type { Preferences } from '../platform/preferences';
import type { SecureKeyStore } from '../platform/keystore';
import { isBoxFileName } from '../platform/store/fileSwap';
import type { BoxFile } from '../platform/store/types';
import type { AppDirectories } from '../base/appDirectories';
import { logWarn } from '../base/log';
import { STORE_KEY_ENTRY, type DataStore } from '../data/dataStore';
import { RESTORE_PENDING_KEY } from '../data/registry';
import { localIsoDateTime } from './terms';
import {
  BACKUP_APP,
  BACKUP_ITERATIONS,
  BACKUP_VERSION,
  BackupCorruptException,
  BackupException,
  BackupInvalidException,
  KDF_ALGORITHM,
  KEY_BYTES,
  MANIFEST_NAME,
  MAX_ITERATIONS,
  MAX_MANIFEST_BYTES,
  MESSAGES,
  NONCE_BYTES,
  SALT_BYTES,
  WRAP_ALGORITHM,
  decodeBase64,
  deriveKeySliced,
  encodeBase64,
  manifestJson,
  readZipDirectory,
  readZipEntry,
  sha256Hex,
  unwrapKey,
  wrapKey,
  writeZip,
  type ManifestFile,
  type ZipEntryInfo,
} from './backupFormat';

export const BACKUP_PREFIX = 'qorvane_backup';
export const BACKUP_EXTENSION = 'qrvnbak';
export const LAST_BACKUP_KEY = 'backup_reminder_last_backup_at';
/** Where a restore keeps the incoming key until its files are in place. */
export const PENDING_KEY_ENTRY = `${STORE_KEY_ENTRY}_pending`;
/** No box file is this large; a larger entry is a damaged (or hostile) archive. */
export const MAX_BOX_FILE_BYTES = 1024 * 1024 * 1024;

export interface BackupEnvironment {
  /** The file system of the folder roots (backups are written and read here). */
  readonly fs: FileSystem;
  readonly dirs: AppDirectories;
  readonly dataStore: DataStore;
  readonly keyStore: SecureKeyStore;
  readonly preferences: () => Promise<Preferences>;
  readonly now?: () => Date;
  readonly randomBytes?: (n: number) => Uint8Array;
  /** The pause between slices of the key derivation. */
  readonly pause?: () => Promise<void>;
  /** Iterations of a new backup's key derivation; lowered only by tests. */
  readonly iterations?: number;
}

export interface ProgressOptions {
  /** 0 to 1 while the key is derived. */
  readonly onProgress?: (done: number) => void;
}

const nowOf = (env: BackupEnvironment) => (env.now ?? (() => new Date()))();
const randomOf = (env: BackupEnvironment, n: number) => (env.randomBytes ?? ((k: number) => crypto.getRandomValues(new Uint8Array(k))))(n);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Local ISO time cut at the first "." with ":" as "-": 2025-03-03T14-05-09. */
export function fileTimeStamp(date: Date): string {
  return localIsoDateTime(date).split('.')[0].replaceAll(':', '-');
}

export function backupFileName(backupsDir: string, now: Date): string {
  return joinPath(backupsDir, `${BACKUP_PREFIX}_${fileTimeStamp(now)}.${BACKUP_EXTENSION}`);
}

/** The store's box names (file names without the extension), sorted. */
export async function listBoxNames(dataStore: DataStore): Promise<string[]> {
  return dataStore.store.boxNames();
}

export async function compactOpenBoxes(dataStore: DataStore, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const box = dataStore.store.box(name);
    if (!box) continue;
    try {
      await box.compact();
    } catch (e) {
      logWarn(`Backup: could not compact ${name}: ${errorText(e)}`);
    }
  }
}

export async function createBackup(env: BackupEnvironment, password: string, options: ProgressOptions = {}): Promise<string> {
  if (password.trim() === '') throw new BackupException(MESSAGES.passwordRequired);
  const storeFolder = basename(env.dirs.storeDir);
  const { dataStore } = env;
  await compactOpenBoxes(dataStore, await listBoxNames(dataStore));
  const files = await dataStore.store.readBoxFiles();
  if (files.length === 0) throw new BackupException(MESSAGES.noData);
  // The key the open store was made from: the files in the archive are sealed under it.
  const storeKey = await dataStore.storeKey();
  const iterations = env.iterations ?? BACKUP_ITERATIONS;
  const salt = randomOf(env, SALT_BYTES);
  const kek = await deriveKeySliced(password, salt, iterations, { onProgress: options.onProgress, pause: env.pause });
  const nonce = randomOf(env, NONCE_BYTES);
  const wrapped = await wrapKey(kek, nonce, storeKey);
  const listed: ManifestFile[] = files.map((f) => ({ name: f.name, size: f.bytes.length, sha256: sha256Hex(f.bytes) }));
  const now = nowOf(env);
  const manifest = manifestJson({
    version: BACKUP_VERSION,
    app: BACKUP_APP,
    createdAt: now.toISOString(),
    kdf: { algorithm: KDF_ALGORITHM, iterations, saltB64: encodeBase64(salt) },
    wrappedKey: {
      algorithm: WRAP_ALGORITHM,
      nonceB64: encodeBase64(nonce),
      cipherTextB64: encodeBase64(wrapped.cipherText),
      macB64: encodeBase64(wrapped.mac),
    },
    files: listed,
  });
  const zip = writeZip(
    [...files.map((f) => ({ name: `${storeFolder}/${f.name}`, bytes: f.bytes })), { name: MANIFEST_NAME, bytes: new TextEncoder().encode(manifest) }],
    now,
  );
  if (!zip || zip.length === 0) throw new BackupException(MESSAGES.zipFailed);
  await env.fs.mkdirp(env.dirs.backupsDir);
  const path = backupFileName(env.dirs.backupsDir, now);
  await env.fs.write(path, zip);
  return path;
}

export async function stampLastBackup(env: BackupEnvironment): Promise<void> {
  await (await env.preferences()).setString(LAST_BACKUP_KEY, localIsoDateTime(nowOf(env)));
}

// Reading a backup ---------------------------------------------------------------------------------

/** A backup file read once: its bytes, its directory and its manifest. */
export interface OpenedBackup {
  readonly bytes: Uint8Array;
  readonly entries: readonly ZipEntryInfo[];
  readonly manifest: Readonly<Record<string, unknown>>;
}

export interface BackupInfo {
  readonly createdAt: Date;
  readonly fileCount: number;
  readonly totalBytes: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The manifest checks on bytes already read: a ZIP, a UTF-8 JSON object, version 1 of this app. */
export function parseBackup(bytes: Uint8Array): OpenedBackup {
  let manifest: unknown;
  let entries: ZipEntryInfo[];
  try {
    entries = readZipDirectory(bytes);
    const entry = entries.find((e) => e.isFile && e.name === MANIFEST_NAME);
    if (!entry) throw new Error('No manifest');
    const content = readZipEntry(bytes, entry, MAX_MANIFEST_BYTES);
    if (!content) throw new Error('Unreadable manifest');
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(content));
  } catch (e) {
    throw new BackupInvalidException({ cause: e });
  }
  if (!isObject(manifest) || manifest.version !== BACKUP_VERSION || manifest.app !== BACKUP_APP) throw new BackupInvalidException();
  return { bytes, entries, manifest };
}

export async function readBackupFile(fs: FileSystem, path: string): Promise<OpenedBackup> {
  if ((await fs.stat(path))?.kind !== 'file') throw new BackupException(MESSAGES.notFound);
  let bytes: Uint8Array;
  try {
    bytes = await fs.read(path);
  } catch (e) {
    throw new BackupCorruptException(errorText(e), { cause: e });
  }
  return parseBackup(bytes);
}

/** The manifest of the backup at `path`, after the first three checks. */
export async function readBackupManifest(fs: FileSystem, path: string): Promise<Readonly<Record<string, unknown>>> {
  return (await readBackupFile(fs, path)).manifest;
}

/** What the restore confirmation shows of the backup at `path`. */
export async function readBackupInfo(fs: FileSystem, path: string, now: Date = new Date()): Promise<BackupInfo> {
  return backupInfo(await readBackupFile(fs, path), now);
}

export function backupInfo(opened: OpenedBackup, now: Date = new Date()): BackupInfo {
  const { manifest } = opened;
  const text = typeof manifest.createdAt === 'string' ? manifest.createdAt : '';
  const parsed = /^\d{4}-\d\d-\d\d/.test(text) ? new Date(text) : new Date(Number.NaN);
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  let totalBytes = 0;
  for (const f of files) if (isObject(f) && typeof f.size === 'number' && Number.isFinite(f.size)) totalBytes += f.size;
  return { createdAt: Number.isNaN(parsed.getTime()) ? now : parsed, fileCount: files.length, totalBytes };
}

function base64Field(obj: Record<string, unknown>, field: string): Uint8Array {
  const v = obj[field];
  if (typeof v !== 'string') throw new BackupInvalidException();
  try {
    return decodeBase64(v);
  } catch {
    throw new BackupInvalidException();
  }
}

/** Every check that needs the password: the unwrapped key and the files, nothing written yet. */
export async function unpackBackup(
  opened: OpenedBackup,
  password: string,
  storeFolder: string,
  options: ProgressOptions & { readonly pause?: () => Promise<void> } = {},
): Promise<{ key: Uint8Array; files: BoxFile[] }> {
  const { manifest, entries, bytes } = opened;
  const { kdf, wrappedKey, files } = manifest;
  if (!isObject(kdf) || !isObject(wrappedKey) || !Array.isArray(files)) throw new BackupInvalidException();
  const iterations = kdf.iterations;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new BackupInvalidException();
  }
  const salt = base64Field(kdf, 'saltB64');
  const nonce = base64Field(wrappedKey, 'nonceB64');
  const cipherText = base64Field(wrappedKey, 'cipherTextB64');
  const mac = base64Field(wrappedKey, 'macB64');
  const kek = await deriveKeySliced(password, salt, iterations, options);
  const key = await unwrapKey(kek, nonce, cipherText, mac);
  if (key.length !== KEY_BYTES) throw new BackupCorruptException(MESSAGES.badKeyLength);
  const kept = new Map<string, Uint8Array>();
  for (const f of files) {
    if (!isObject(f) || typeof f.name !== 'string' || !isBoxFileName(f.name)) throw new BackupInvalidException();
    const name = f.name;
    const entry = entries.find((e) => e.isFile && e.name === `${storeFolder}/${name}`);
    if (!entry) throw new BackupCorruptException(MESSAGES.missingFile + name);
    const stated = typeof f.size === 'number' && Number.isInteger(f.size) && f.size >= 0 ? f.size : MAX_BOX_FILE_BYTES;
    const content = readZipEntry(bytes, entry, Math.min(stated, MAX_BOX_FILE_BYTES));
    if (!content) throw new BackupCorruptException(MESSAGES.damagedFile + name);
    if (f.sha256 !== undefined && f.sha256 !== null && sha256Hex(content) !== f.sha256) throw new BackupCorruptException(MESSAGES.damagedFile + name);
    kept.set(name, content);
  }
  if (kept.size === 0) throw new BackupCorruptException(MESSAGES.noFiles);
  return { key, files: [...kept].map(([name, b]) => ({ name, bytes: b })) };
}

export async function storeStoreKey(keyStore: SecureKeyStore, key: Uint8Array, entry = STORE_KEY_ENTRY): Promise<void> {
  if (key.length !== KEY_BYTES) throw new RangeError(`The store key must be ${KEY_BYTES} bytes; got ${key.length}`);
  await keyStore.write(entry, encodeBase64(key));
}

export async function markRestorePending(preferences: Preferences): Promise<void> {
  await preferences.setBool(RESTORE_PENDING_KEY, true);
}

/** Test seam: runs between the steps of the swap (a thrown error is a failure at that step). */
export type RestoreStep = 'filesWritten' | 'keyStored';

/**
 * Replaces the store with the backup's files and key. The store is closed first and stays closed on
 * success (the program must end); on failure everything is put back and the store reopens.
 */
export async function restoreBackup(
  env: BackupEnvironment,
  opened: OpenedBackup,
  password: string,
  options: ProgressOptions & { readonly afterStep?: (step: RestoreStep) => Promise<void> } = {},
): Promise<void> {
  const { dataStore, keyStore } = env;
  const storeFolder = basename(env.dirs.storeDir);
  const { key, files } = await unpackBackup(opened, password, storeFolder, { onProgress: options.onProgress, pause: env.pause });
  const previousKey = await dataStore.storeKey();
  try {
    await dataStore.closeDataStore();
  } catch (e) {
    logWarn(`Restore: closing the data store before the restore failed: ${errorText(e)}`);
  }
  const store = dataStore.store;
  let keyReplaced = false;
  try {
    await store.setFolder(env.dirs.storeDir);
    await storeStoreKey(keyStore, key, PENDING_KEY_ENTRY);
    await store.swapInBoxFiles(files, nowOf(env).getTime());
    await options.afterStep?.('filesWritten');
    keyReplaced = true;
    await storeStoreKey(keyStore, key);
    await options.afterStep?.('keyStored');
    await markRestorePending(await env.preferences());
  } catch (e) {
    await rollBack(env, keyReplaced ? previousKey : null);
    throw new BackupException(MESSAGES.restoreFailedPrefix + errorText(e), { cause: e });
  }
  // The files, the key and the flag stand; what is left is tidying, which the next start redoes.
  await store.commitBoxFileSwap().catch((e: unknown) => logWarn(`Restore: could not remove the set-aside files: ${errorText(e)}`));
  await keyStore.delete(PENDING_KEY_ENTRY).catch(() => undefined);
}

async function rollBack(env: BackupEnvironment, previousKey: Uint8Array | null): Promise<void> {
  const step = async (what: string, run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      logWarn(`Restore: ${what} failed while rolling back: ${errorText(e)}`);
    }
  };
  if (previousKey) await step('putting the previous key back', () => storeStoreKey(env.keyStore, previousKey));
  await step('moving the previous files back', () => env.dataStore.store.rollBackBoxFileSwap());
  await step('removing the pending key', () => env.keyStore.delete(PENDING_KEY_ENTRY));
  await step('reopening the data store', () => env.dataStore.reopenDataStore());
}

/**
 * At start, before the store opens: a restore that was cut short is finished when its files were
 * complete (the key and the flag written again), otherwise undone.
 */
export async function recoverInterruptedRestore(env: Pick<BackupEnvironment, 'dirs' | 'dataStore' | 'keyStore' | 'preferences'>): Promise<'none' | 'finished' | 'undone' | 'elsewhere'> {
  try {
    return await recover(env);
  } catch (e) {
    // Another running copy is in the middle of its restore: it finishes it; this copy's store stays locked.
    if (isFsError(e, 'busy')) return 'elsewhere';
    throw e;
  }
}

async function recover(env: Pick<BackupEnvironment, 'dirs' | 'dataStore' | 'keyStore' | 'preferences'>): Promise<'none' | 'finished' | 'undone'> {
  const { store } = env.dataStore;
  await store.setFolder(env.dirs.storeDir);
  const state = await store.boxFileSwapState();
  if (state === null) {
    if ((await env.keyStore.read(PENDING_KEY_ENTRY)) !== null) await env.keyStore.delete(PENDING_KEY_ENTRY);
    return 'none';
  }
  const pending = await env.keyStore.read(PENDING_KEY_ENTRY);
  let pendingKey: Uint8Array | null;
  try {
    pendingKey = pending === null ? null : decodeBase64(pending);
  } catch {
    pendingKey = null;
  }
  if ((state === 'written' || state === 'committed') && pendingKey?.length === KEY_BYTES) {
    await storeStoreKey(env.keyStore, pendingKey);
    await markRestorePending(await env.preferences());
    await store.commitBoxFileSwap();
    await env.keyStore.delete(PENDING_KEY_ENTRY);
    logWarn('Restore: an interrupted restore was finished');
    return 'finished';
  }
  if (state === 'committed') {
    // Committed only after the key and the flag were stored.
    await store.commitBoxFileSwap();
    return 'finished';
  }
  await store.rollBackBoxFileSwap();
  await env.keyStore.delete(PENDING_KEY_ENTRY);
  logWarn('Restore: an interrupted restore was undone');
  return 'undone';
}


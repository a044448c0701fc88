// The encrypted backup file: a ZIP of the store's box files as they lie on disk, then
// "manifest.json" with the store key wrapped under a key derived from the user's password.
// The reader is bounded: it inflates only the entries it is asked for, never past a stated size.
import { Inflate, zipSync, type Zippable } from 'fflate';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64 } from '../data/dataStore';

export const BACKUP_APP = 'qorvane';
export const BACKUP_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export const KDF_ALGORITHM = 'pbkdf2-hmac-sha256';
export const WRAP_ALGORITHM = 'aes-256-gcm';
export const BACKUP_ITERATIONS = 210_000;
/** What a manifest may ask of the key derivation: more would hold the screen for minutes. */
export const MAX_ITERATIONS = 10_000_000;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;
/** Iterations per slice of the derivation, with a short pause between slices. */
export const KDF_SLICE = 2000;
export const KDF_PAUSE_MS = 1;
/** No manifest is this large; a bigger one is not read. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

export const MESSAGES = {
  passwordRequired: 'كلمة المرور مطلوبة',
  noData: 'لا توجد بيانات لعمل نسخة احتياطية منها بعد',
  zipFailed: 'فشل إنشاء ملف النسخة الاحتياطية',
  createFailed: 'فشل إنشاء النسخة الاحتياطية',
  notFound: 'الملف غير موجود',
  invalid: 'هذا الملف ليس نسخة احتياطية صالحة لتطبيق Qorvane',
  wrongPassword: 'كلمة المرور غير صحيحة، أو أن ملف النسخة الاحتياطية تالف',
  badKeyLength: 'طول المفتاح المستخرج غير صحيح',
  missingFile: 'ملف مفقود: ',
  damagedFile: 'تلف في الملف: ',
  noFiles: 'لا توجد ملفات بيانات داخل النسخة الاحتياطية',
  restoreFailedPrefix: 'فشلت عملية الاستعادة: ',
  restoreFailed: 'فشلت عملية الاستعادة',
  infoFailed: 'ملف النسخة الاحتياطية غير صالح',
} as const;

/** A failure of backup or restore whose Arabic message is shown to the user unchanged. */
export class BackupException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupException';
  }
}
export class BackupPasswordException extends BackupException {
  constructor() {
    super(MESSAGES.wrongPassword);
    this.name = 'BackupPasswordException';
  }
}
export class BackupCorruptException extends BackupException {
  readonly detail: string;
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`ملف النسخة الاحتياطية تالف أو غير مكتمل (${detail})`, options);
    this.name = 'BackupCorruptException';
    this.detail = detail;
  }
}
export class BackupInvalidException extends BackupException {
  constructor(options?: { cause?: unknown }) {
    super(MESSAGES.invalid, options);
    this.name = 'BackupInvalidException';
  }
}

export interface ManifestFile {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface BackupManifest {
  readonly version: number;
  readonly app: string;
  readonly createdAt: string;
  readonly kdf: { readonly algorithm: string; readonly iterations: number; readonly saltB64: string };
  readonly wrappedKey: { readonly algorithm: string; readonly nonceB64: string; readonly cipherTextB64: string; readonly macB64: string };
  readonly files: readonly ManifestFile[];
}

const utf8 = new TextEncoder();

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export interface DeriveOptions {
  /** Fraction done, 0 to 1, after each slice. */
  readonly onProgress?: (done: number) => void;
  readonly pause?: () => Promise<void>;
}

const defaultPause = () => new Promise<void>((resolve) => setTimeout(resolve, KDF_PAUSE_MS));

/**
 * PBKDF2-HMAC-SHA256 for one 32-byte block, run in slices so the screen stays live: U1 = PRF(salt ‖ 1),
 * Ui = PRF(Ui-1), the key is their XOR.
 */
export async function deriveKeySliced(password: string, salt: Uint8Array, iterations: number, options: DeriveOptions = {}): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError(`Iterations must be a positive integer, not ${iterations}`);
  const pause = options.pause ?? defaultPause;
  const prf = hmac.create(sha256, utf8.encode(password));
  const block = new Uint8Array(salt.length + 4);
  block.set(salt, 0);
  new DataView(block.buffer).setUint32(salt.length, 1, false);
  const u = prf.clone().update(block).digest();
  const out = u.slice();
  let step: ReturnType<typeof prf.clone> | undefined;
  let done = 1;
  while (done < iterations) {
    const end = Math.min(iterations, done + KDF_SLICE);
    for (; done < end; done++) {
      step = prf._cloneInto(step);
      step.update(u).digestInto(u);
      for (let i = 0; i < out.length; i++) out[i] ^= u[i];
    }
    options.onProgress?.(done / iterations);
    if (done < iterations) await pause();
  }
  options.onProgress?.(1);
  return out;
}

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** AES-256-GCM without associated data; WebCrypto joins body and tag, the manifest keeps them apart. */
export async function wrapKey(kek: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<{ cipherText: Uint8Array; mac: Uint8Array }> {
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> }, await aesKey(kek), plain as Uint8Array<ArrayBuffer>));
  return { cipherText: sealed.slice(0, sealed.length - TAG_BYTES), mac: sealed.slice(sealed.length - TAG_BYTES) };
}

/** Fails with the password message when the tag does not match. */
export async function unwrapKey(kek: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, mac: Uint8Array): Promise<Uint8Array> {
  const joined = new Uint8Array(cipherText.length + mac.length);
  joined.set(cipherText, 0);
  joined.set(mac, cipherText.length);
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> }, await aesKey(kek), joined as Uint8Array<ArrayBuffer>));
  } catch {
    throw new BackupPasswordException();
  }
}

/** The manifest as compact JSON, its fields in their fixed order. */
export function manifestJson(m: BackupManifest): string {
  return JSON.stringify({
    version: m.version,
    app: m.app,
    createdAt: m.createdAt,
    kdf: { algorithm: m.kdf.algorithm, iterations: m.kdf.iterations, saltB64: m.kdf.saltB64 },
    wrappedKey: { algorithm: m.wrappedKey.algorithm, nonceB64: m.wrappedKey.nonceB64, cipherTextB64: m.wrappedKey.cipherTextB64, macB64: m.wrappedKey.macB64 },
    files: m.files.map((f) => ({ name: f.name, size: f.size, sha256: f.sha256 })),
  });
}

export interface ArchiveEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Entries in the given order; box files are stored (they are ciphertext), the manifest deflated. */
export function writeZip(entries: readonly ArchiveEntry[], mtime: Date): Uint8Array {
  const zippable: Zippable = {};
  for (const e of entries) {
    zippable[e.name] = [e.bytes, { level: e.name === MANIFEST_NAME ? 6 : 0, mtime, os: 3 }];
  }
  return zipSync(zippable);
}

export interface ZipEntryInfo {
  readonly name: string;
  readonly isFile: boolean;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly dataStart: number;
}

class ZipFormatError extends Error {}

/** The central directory of a ZIP; throws when there is none. */
export function readZipDirectory(bytes: Uint8Array): ZipEntryInfo[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('No end of central directory');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const names = new TextDecoder('utf-8', { fatal: true });
  const out: ZipEntryInfo[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new ZipFormatError('Bad central directory');
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLen));
    if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) throw new ZipFormatError('Bad local header');
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + compressedSize > bytes.length) throw new ZipFormatError('Entry runs past the end');
    out.push({ name, isFile: !name.endsWith('/'), method, compressedSize, size, dataStart });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** The entry's content, or null when it would be longer than `limit` bytes (or is not what it says). */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntryInfo, limit: number): Uint8Array | null {
  if (entry.size > limit) return null;
  const data = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) return data.length === entry.size ? data.slice() : null;
  if (entry.method !== 8) return null;
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const inflate = new Inflate((chunk) => {
    total += chunk.length;
    if (total > entry.size) {
      over = true;
      throw new ZipFormatError('Entry longer than stated');
    }
    parts.push(chunk);
  });
  try {
    // Fed in small pieces, so a bomb stops within a chunk of its stated size.
    const STEP = 64 * 1024;
    for (let i = 0; i < data.length; i += STEP) inflate.push(data.subarray(i, Math.min(data.length, i + STEP)), i + STEP >= data.length);
    if (data.length === 0) inflate.push(new Uint8Array(0), true);
  } catch {
    return null;
  }
  if (over || total !== entry.size) return null;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export { decodeBase64, encodeBase64 };

// Byte-level pieces of the answer-key QR payload, shared by the printer's writer and the reader.

export const QR_MAGIC = 'QRVNK';

/** A malformed payload; only ever caught inside the reader. */
export class QrFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrFormatError';
  }
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64URL_INDEX: Int16Array = (() => {
  const index = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64URL.length; i++) index[B64URL.charCodeAt(i)] = i;
  return index;
})();

/** base64url with "=" fill to a multiple of four characters. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64URL[(n >> 18) & 63] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63] + B64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64URL[(n >> 18) & 63] + B64URL[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64URL[(n >> 18) & 63] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63] + '=';
  }
  return out;
}

/**
 * Decodes base64url; the "=" fill may be present (then it must complete the last quartet) or left off.
 * Returns null for any character outside the alphabet or a length no encoder produces.
 */
export function base64UrlDecode(text: string): Uint8Array | null {
  let end = text.length;
  let pad = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d && pad < 2) {
    end--;
    pad++;
  }
  if (pad > 0 && text.length % 4 !== 0) return null;
  const rem = end % 4;
  if (rem === 1) return null;
  if (pad > 0 && (4 - rem) % 4 !== pad) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64URL_INDEX[c] : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8; malformed bytes throw. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/**
 * The 16 bytes of an id that is a UUID once its dashes are dropped (32 hex digits, any case), else null.
 */
export function uuidBytes(id: string): Uint8Array | null {
  const hex = id.split('-').join('');
  if (hex.length !== 32 || !/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Lowercase 8-4-4-4-12 text of 16 bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < 16; i++) hex += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Varints hold at most 6 groups of 7 bits. */
export const MAX_VARINT_BYTES = 6;

/**
 * Sequential reader over a payload. Every read checks the bytes left before it takes or allocates anything.
 */
export class QrPayloadReader {
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get position(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  readByte(): number {
    if (this.pos >= this.bytes.length) throw new QrFormatError('truncated');
    return this.bytes[this.pos++];
  }

  readBytes(n: number): Uint8Array {
    if (!Number.isSafeInteger(n) || n < 0 || n > this.remaining) throw new QrFormatError('truncated');
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Values reach 2^42, past 32 bits, so groups are scaled by multiplication, never shifted. */
  readVarint(): number {
    let value = 0;
    let scale = 1;
    for (let taken = 0; ; ) {
      const b = this.readByte();
      taken++;
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      if (taken >= MAX_VARINT_BYTES) throw new QrFormatError('varint too long');
      scale *= 128;
    }
  }

  readString(): string {
    const n = this.readVarint();
    return utf8Text(this.readBytes(n));
  }
}

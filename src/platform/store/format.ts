// The box file: an 8-byte header (magic, format version), a sealed check frame that tells whether
// the key opens the box, then one frame per entry. Every entry is one frame, so a batch lands or
// fails as a whole.
//
// Version 2 frame: payload length, the frame's index, the file's generation and a CRC-32 of those 16
// bytes (a damaged head is noticed instead of misreading the rest), then the sealed payload. Index and
// generation are in the associated data, so a frame replayed, moved, or taken from an earlier copy of
// the file (each rewrite draws a new generation) does not pass for the entry that belongs there.
// Version 1 (older files, still read; rewritten as version 2 at their next compaction): a 4-byte
// length and its CRC-32, the payload sealed with the box name alone as associated data.

export const MAGIC = [0x51, 0x56, 0x42, 0x58]; // "QVBX"
export const FORMAT_VERSION = 2;
export const LEGACY_FORMAT_VERSION = 1;
export type FormatVersion = 1 | 2;
export const HEADER_BYTES = 8;
/** Frame head of the current version. */
export const FRAME_HEAD_BYTES = 20;
export const LEGACY_FRAME_HEAD_BYTES = 8;
export const GENERATION_BYTES = 8;
/** Larger payloads are taken for a damaged length. */
export const MAX_PAYLOAD_BYTES = 256 * 1024 * 1024;
/** Nonce and tag: no sealed payload is shorter. */
export const MIN_PAYLOAD_BYTES = 28;

/** What the check frame seals; opening it proves the key and the box name. */
export const CHECK_PLAINTEXT = new TextEncoder().encode('box-key-check');

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function frameHeadBytes(version: FormatVersion): number {
  return version === FORMAT_VERSION ? FRAME_HEAD_BYTES : LEGACY_FRAME_HEAD_BYTES;
}

export function encodeHeader(version: FormatVersion = FORMAT_VERSION): Uint8Array {
  const h = new Uint8Array(HEADER_BYTES);
  h.set(MAGIC, 0);
  h[4] = version;
  return h;
}

export type HeaderCheck = { readonly kind: 'ok'; readonly version: FormatVersion } | { readonly kind: 'short' } | { readonly kind: 'foreign' };

export function checkHeader(bytes: Uint8Array): HeaderCheck {
  if (bytes.length < HEADER_BYTES) return { kind: 'short' };
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return { kind: 'foreign' };
  const v = bytes[4];
  return v === FORMAT_VERSION || v === LEGACY_FORMAT_VERSION ? { kind: 'ok', version: v } : { kind: 'foreign' };
}

/** Where a version 2 frame sits: its index in the file and the file's generation. */
export interface FramePlace {
  readonly index: number;
  readonly generation: Uint8Array;
}

export function encodeFrame(payload: Uint8Array, place: FramePlace): Uint8Array {
  const out = new Uint8Array(FRAME_HEAD_BYTES + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, payload.length, true);
  view.setUint32(4, place.index, true);
  out.set(place.generation.subarray(0, GENERATION_BYTES), 8);
  view.setUint32(16, crc32(out, 0, 16), true);
  out.set(payload, FRAME_HEAD_BYTES);
  return out;
}

/** A frame of the older version (tests write such files to check they still open). */
export function encodeLegacyFrame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(LEGACY_FRAME_HEAD_BYTES + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, payload.length, true);
  view.setUint32(4, crc32(out, 0, 4), true);
  out.set(payload, LEGACY_FRAME_HEAD_BYTES);
  return out;
}

const enc = new TextEncoder();

/**
 * The associated data of a frame: the box name, and for version 2 the version, index and generation,
 * so the same sealed bytes do not open anywhere else.
 */
export function frameAad(box: string, version: FormatVersion, place?: FramePlace): Uint8Array {
  const name = enc.encode(box);
  if (version === LEGACY_FORMAT_VERSION || !place) return name;
  const out = new Uint8Array(name.length + 2 + 4 + GENERATION_BYTES);
  out.set(name, 0);
  out[name.length] = 0;
  out[name.length + 1] = version;
  new DataView(out.buffer).setUint32(name.length + 2, place.index, true);
  out.set(place.generation.subarray(0, GENERATION_BYTES), name.length + 6);
  return out;
}

export type FrameProbe =
  | { readonly kind: 'frame'; readonly payloadStart: number; readonly end: number; readonly place?: FramePlace }
  /** The file ends inside this frame: an append that did not finish. */
  | { readonly kind: 'torn' }
  /** The frame head does not check out. */
  | { readonly kind: 'bad' };

/** Looks at the frame head at `at`; does not open the payload. */
export function probeFrame(bytes: Uint8Array, at: number, version: FormatVersion = FORMAT_VERSION): FrameProbe {
  const headBytes = frameHeadBytes(version);
  if (at + headBytes > bytes.length) return { kind: 'torn' };
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, headBytes);
  const length = view.getUint32(0, true);
  if (view.getUint32(headBytes - 4, true) !== crc32(bytes, at, at + headBytes - 4)) return { kind: 'bad' };
  if (length < MIN_PAYLOAD_BYTES || length > MAX_PAYLOAD_BYTES) return { kind: 'bad' };
  const end = at + headBytes + length;
  if (end > bytes.length) return { kind: 'torn' };
  const place =
    version === FORMAT_VERSION ? { index: view.getUint32(4, true), generation: bytes.slice(at + 8, at + 16) } : undefined;
  return { kind: 'frame', payloadStart: at + headBytes, end, place };
}

// Entry bodies (the plaintext inside a frame) -------------------------------------------------

/** One entry: keys set with their values, keys deleted, or the whole box cleared first. */
export interface EntryBody {
  readonly set?: readonly (readonly [string, string])[];
  readonly del?: readonly string[];
  readonly clear?: true;
}

const dec = new TextDecoder('utf-8', { fatal: true });

/**
 * Binary body: a flags byte (1 = clear first), the count of keys set with each key and value
 * (values are their JSON text), then the count of keys deleted with each key. Counts and lengths are
 * 4-byte little-endian; texts are UTF-8.
 */
export function encodeBody(body: EntryBody): Uint8Array {
  const set = body.set ?? [];
  const del = body.del ?? [];
  const texts: Uint8Array[] = [];
  let size = 1 + 4 + 4;
  for (const [k, v] of set) {
    const kb = enc.encode(k);
    const vb = enc.encode(v);
    texts.push(kb, vb);
    size += 8 + kb.length + vb.length;
  }
  for (const k of del) {
    const kb = enc.encode(k);
    texts.push(kb);
    size += 4 + kb.length;
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = body.clear ? 1 : 0;
  let at = 1;
  let t = 0;
  const put = (b: Uint8Array) => {
    view.setUint32(at, b.length, true);
    out.set(b, at + 4);
    at += 4 + b.length;
  };
  view.setUint32(at, set.length, true);
  at += 4;
  for (let i = 0; i < set.length; i++) {
    put(texts[t++]);
    put(texts[t++]);
  }
  view.setUint32(at, del.length, true);
  at += 4;
  for (let i = 0; i < del.length; i++) put(texts[t++]);
  return out;
}

export function decodeBody(bytes: Uint8Array): EntryBody {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const need = (n: number) => {
    if (at + n > bytes.length) throw new Error('Entry body is cut short');
  };
  const u32 = () => {
    need(4);
    const v = view.getUint32(at, true);
    at += 4;
    return v;
  };
  const text = () => {
    const n = u32();
    need(n);
    const s = dec.decode(bytes.subarray(at, at + n));
    at += n;
    return s;
  };
  need(1);
  const flags = bytes[at++];
  if (flags > 1) throw new Error('Entry body has unknown flags');
  const set: [string, string][] = [];
  for (let n = u32(); n > 0; n--) set.push([text(), text()]);
  const del: string[] = [];
  for (let n = u32(); n > 0; n--) del.push(text());
  if (at !== bytes.length) throw new Error('Entry body has trailing bytes');
  return { set, del, clear: flags === 1 ? true : undefined };
}

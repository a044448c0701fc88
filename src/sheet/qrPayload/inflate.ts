import { Unzlib } from 'fflate';

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; ) {
    const end = Math.min(bytes.length, i + 3800);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return (b * 65536 + a) >>> 0;
}

const CHUNK = 256;

/**
 * Inflates zlib data (header, deflate stream, checksum), giving up once the output passes `maxBytes`.
 * Input is fed in small chunks so a crafted stream cannot make one huge buffer before the check.
 */
export function inflateZlibBounded(data: Uint8Array, maxBytes: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > maxBytes) throw new Error('inflated data too large');
    parts.push(chunk);
  });
  for (let i = 0; i < data.length; i += CHUNK) {
    inflater.push(data.subarray(i, Math.min(data.length, i + CHUNK)), i + CHUNK >= data.length);
  }
  if (data.length === 0) inflater.push(new Uint8Array(0), true);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  const t = data.length - 4;
  if (t < 2) throw new Error('invalid zlib data');
  const expected = ((data[t] << 24) | (data[t + 1] << 16) | (data[t + 2] << 8) | data[t + 3]) >>> 0;
  if (adler32(out) !== expected) throw new Error('zlib checksum mismatch');
  return out;
}

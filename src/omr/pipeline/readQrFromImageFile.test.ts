/*
 * Checks which images the file reader hands to the QR reader, in which order, and what it returns.
 * A scripted reader answers only for listed sizes and logs each request, so a test can compare the
 * whole sequence: whole image, doubled, top strip, strip doubled. The files live in memory, while
 * the PNG coding is real.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/memoryFs';
import { NodeImageCodecs } from '../../platform/node/codecs';
import type { LuminanceBuffer, QrCodeReader } from './qrStep';
import { readQrFromImageFile, topStrip } from './readQrFromImageFile';

const codecs = new NodeImageCodecs();

/** A reader that finds ` text ` only in images of the listed sizes, and remembers what it was asked. */
function reader(readsAt: readonly string[]): QrCodeReader & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    decode(image: LuminanceBuffer) {
      const size = `${image.width}x${image.height}`;
      asked.push(size);
      // The text is returned with blanks and a line break around it, so the expected value also
      // proves that it gets trimmed.
      return Promise.resolve(readsAt.includes(size) ? { text: ' QRVNK2:payload \n', points: [] } : null);
    },
  };
}

async function filesWith(width: number, height: number) {
  const fs = new MemoryFileSystem();
  await fs.write('/sheet.png', await codecs.encodePng({ width, height, data: new Uint8Array(width * height).fill(230) }));
  await fs.write('/notes.txt', new TextEncoder().encode('not an image'));
  return fs;
}

describe('the QR text of an image file', () => {
  it.each([
    ['found in the whole image', ['400x500'], 'QRVNK2:payload', ['400x500']],
    ['found in the whole image at twice the size', ['800x1000'], 'QRVNK2:payload', ['400x500', '800x1000']],
    ['found only in the top strip', ['400x90'], 'QRVNK2:payload', ['400x500', '800x1000', '400x90']],
    ['found only in the strip at twice the size', ['800x180'], 'QRVNK2:payload', ['400x500', '800x1000', '400x90', '800x180']],
    ['found nowhere', [], null, ['400x500', '800x1000', '400x90', '800x180']],
  ] as const)('%s', async (_name, readsAt, text, asked) => {
    const r = reader(readsAt);
    expect(await readQrFromImageFile({ fs: await filesWith(400, 500), codecs, qrReader: r }, '/sheet.png')).toBe(text);
    expect(r.asked).toEqual(asked);
  });

  it('does not double an image of more than four megapixels', async () => {
    const r = reader([]);
    // 2000 × 2001 is 4,002,000 pixels, just over the limit of 4,000,000, so the whole image is not
    // doubled. Its strip has round(2001 × 0.18) = 360 rows, 720,000 pixels, and is.
    expect(await readQrFromImageFile({ fs: await filesWith(2000, 2001), codecs, qrReader: r }, '/sheet.png')).toBeNull();
    expect(r.asked).toEqual(['2000x2001', '2000x360', '4000x720']);
  });

  it('gives nothing for a file that is no image, or is missing, without asking the reader', async () => {
    const r = reader(['400x500']);
    const fs = await filesWith(400, 500);
    expect(await readQrFromImageFile({ fs, codecs, qrReader: r }, '/notes.txt')).toBeNull();
    expect(await readQrFromImageFile({ fs, codecs, qrReader: r }, '/missing.png')).toBeNull();
    expect(r.asked).toEqual([]);
  });

  it('cuts the strip at 18 % of the rows, rounded, and at least one row', () => {
    const image = (h: number) => ({ width: 3, height: h, bytes: new Uint8Array(3 * h) });
    // 1754 × 0.18 = 315.72 rounds to 316. Two rows give 0.36, which rounds to 0 and is raised to
    // 1.
    expect([1754, 2, 1].map((h) => topStrip(image(h)).height)).toEqual([316, 1, 1]);
    expect(topStrip(image(1754)).bytes.length).toBe(3 * 316);
  });
});

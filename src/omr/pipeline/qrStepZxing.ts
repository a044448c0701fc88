// The QR code reader behind the QR step: zxing-wasm. Its WebAssembly is handed over by the caller
// (bytes read from the package under Node, or a URL served with the app in the browser), never
// fetched from a CDN. Grey is expanded to RGBA because that is all the reader takes; local-average
// binarisation first, then the global histogram, both with the thorough search.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { greyToRgba } from '../../platform/codecs';
import type { LuminanceBuffer, QrCodeReader, QrDecoded } from './qrStep';

export type ZxingWasmSource = { readonly wasmBinary: ArrayBuffer } | { readonly wasmUrl: string };

let prepared: Promise<unknown> | null = null;

/** Instantiates the reader's WebAssembly once per thread; later calls reuse it. */
export function prepareZxing(source: ZxingWasmSource): Promise<unknown> {
  if (!prepared) {
    const overrides = 'wasmBinary' in source ? { wasmBinary: source.wasmBinary } : { locateFile: (path: string) => (path.endsWith('.wasm') ? source.wasmUrl : path) };
    prepared = prepareZXingModule({ overrides, fireImmediately: true });
    prepared.catch(() => {
      prepared = null;
    });
  }
  return prepared;
}

const baseOptions: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 };

export class ZxingQrReader implements QrCodeReader {
  constructor(private readonly source: ZxingWasmSource) {}

  async decode(image: LuminanceBuffer): Promise<QrDecoded | null> {
    if (image.width < 1 || image.height < 1) return null;
    await prepareZxing(this.source);
    // The reader only checks for the ImageData fields, so a plain object serves where ImageData is missing.
    const input = { data: greyToRgba({ width: image.width, height: image.height, data: image.bytes }), width: image.width, height: image.height, colorSpace: 'srgb' } as unknown as ImageData;
    for (const binarizer of ['LocalAverage', 'GlobalHistogram'] as const) {
      const results = await readBarcodes(input, { ...baseOptions, binarizer });
      const hit = results.find((r) => r.isValid && r.text.trim() !== '');
      if (hit) {
        const p = hit.position;
        return { text: hit.text, points: [p.bottomLeft, p.topLeft, p.topRight], mirrored: hit.isMirrored };
      }
    }
    return null;
  }
}

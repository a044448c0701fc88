// The QR code reader behind the QR step: zxing-wasm. Its WebAssembly is handed over by the caller
// (bytes read from the package under Node, or a URL served with the app in the browser), never
// fetched from a CDN. Local-average binarisation first, then the global histogram, both with the
// thorough search.
//
// The grey pixels go straight into the reader's memory and are read there as they are. The
// package's own entry takes only RGBA and turns it back into grey with weights that sum to 1024,
// so a grey pixel expanded to RGBA came back as itself: the reader saw the same bytes, two passes
// over the image later.
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  prepareZXingModule,
  readBarcodes,
  textModes,
  type Binarizer,
  type ReaderOptions,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import { greyToRgba } from '../../platform/codecs';
import type { LuminanceBuffer, QrCodeReader, QrDecoded } from './qrStep';

export type ZxingWasmSource = { readonly wasmBinary: ArrayBuffer } | { readonly wasmUrl: string };

type ZxingModule = ZXingReaderModule;

let prepared: Promise<ZxingModule> | null = null;

/** Instantiates the reader's WebAssembly once per thread; later calls reuse it. */
export function prepareZxing(source: ZxingWasmSource): Promise<ZxingModule> {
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
const BINARIZERS: readonly Binarizer[] = ['LocalAverage', 'GlobalHistogram'];

/** The options as the reader's module takes them, made the way the package's own entry makes them. */
function moduleOptions(binarizer: Binarizer): ZXingReaderOptions {
  const o = { ...defaultReaderOptions, ...baseOptions, binarizer };
  return {
    ...o,
    formats: encodeFormats(o.formats),
    binarizer: binarizers.indexOf(o.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf(o.eanAddOnSymbol),
    textMode: textModes.indexOf(o.textMode),
    characterSet: characterSets.indexOf(o.characterSet),
    tryCode39ExtendedMode: o.tryCode39ExtendedMode ?? true,
  };
}

const MODULE_OPTIONS = BINARIZERS.map(moduleOptions);

interface Hit {
  readonly isValid: boolean;
  readonly text: string;
  readonly isMirrored: boolean;
  readonly position: { readonly topLeft: QrDecoded['points'][number]; readonly topRight: QrDecoded['points'][number]; readonly bottomLeft: QrDecoded['points'][number] };
}

function decoded(hit: Hit): QrDecoded {
  const p = hit.position;
  return { text: hit.text, points: [p.bottomLeft, p.topLeft, p.topRight], mirrored: hit.isMirrored };
}

function firstHit(results: readonly Hit[]): Hit | null {
  for (const r of results) if (r.isValid && r.text.trim() !== '') return r;
  return null;
}

export class ZxingQrReader implements QrCodeReader {
  constructor(private readonly source: ZxingWasmSource) {}

  async decode(image: LuminanceBuffer): Promise<QrDecoded | null> {
    if (image.width < 1 || image.height < 1) return null;
    const zxing = await prepareZxing(this.source);
    return typeof zxing.readBarcodesFromPixmap === 'function' ? decodeGrey(zxing, image) : decodeRgba(image);
  }
}

/** Both binarisations over one copy of the pixels in the reader's memory. */
function decodeGrey(zxing: ZxingModule, image: LuminanceBuffer): QrDecoded | null {
  const n = image.width * image.height;
  const at = zxing._malloc(n);
  if (!at) throw new Error(`Failed to allocate ${n} bytes in WASM memory`);
  try {
    // HEAPU8 is taken after the allocation, which may have grown the memory.
    zxing.HEAPU8.set(image.bytes.subarray(0, n), at);
    for (const options of MODULE_OPTIONS) {
      const results = zxing.readBarcodesFromPixmap(at, image.width, image.height, options);
      try {
        const count = results.size();
        for (let i = 0; i < count; i++) {
          const r = results.get(i);
          if (r && r.isValid && r.text.trim() !== '') return decoded(r);
        }
      } finally {
        results.delete();
      }
    }
    return null;
  } finally {
    zxing._free(at);
  }
}

/** Through the package's RGBA entry, for a module without the grey one. */
async function decodeRgba(image: LuminanceBuffer): Promise<QrDecoded | null> {
  // The reader only checks for the ImageData fields, so a plain object serves where ImageData is missing.
  const input = { data: greyToRgba({ width: image.width, height: image.height, data: image.bytes }), width: image.width, height: image.height, colorSpace: 'srgb' } as unknown as ImageData;
  for (const binarizer of BINARIZERS) {
    const hit = firstHit(await readBarcodes(input, { ...baseOptions, binarizer }));
    if (hit) return decoded(hit);
  }
  return null;
}

// What a reading worker thread needs from Node: the QR reader's WebAssembly, read from the package
// once per thread.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

let wasm: Promise<ArrayBuffer> | null = null;

export function zxingWasmBinary(): Promise<ArrayBuffer> {
  wasm ??= readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')).then(
    (b) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer,
  );
  wasm.catch(() => {
    wasm = null;
  });
  return wasm;
}

/** The processor count the pool sizes its batches by. */
export { availableParallelism as processorCount } from 'node:os';

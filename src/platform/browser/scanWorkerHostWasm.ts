// The QR reader's WebAssembly as a file served with the app (never fetched from elsewhere). Kept
// apart from the worker starters so a worker module can import it without naming itself.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const zxingWasmUrl: string = zxingReaderWasm;

// One reading pipeline per worker thread: OpenCV compiled once for the thread and kept warm, the
// QR reader's WebAssembly instantiated once, the pipeline reused for every paper of the run.
import type { ImageCodecs } from '../../platform/codecs';
import type { FileSystem } from '../../platform/fs';
import { loadOpenCv } from '../../platform/opencv';
import { PaperPipeline } from '../pipeline/processPaper';
import { readQrFromImageFile } from '../pipeline/readQrFromImageFile';
import { ZxingQrReader, type ZxingWasmSource } from '../pipeline/qrStepZxing';
import type { ScanWorkerDeps } from './scanWorker';

/** The reading pipeline over OpenCV and the QR reader: the workers, the tools and the tests build it here alike. */
export async function readingPipeline(codecs: ImageCodecs, qr: ZxingWasmSource): Promise<{ pipeline: PaperPipeline; qrReader: ZxingQrReader }> {
  const { cv } = await loadOpenCv();
  const qrReader = new ZxingQrReader(qr);
  return { pipeline: new PaperPipeline({ cv, codecs, qrReader }), qrReader };
}

export async function pipelineScanDeps(fs: FileSystem, codecs: ImageCodecs, qr: ZxingWasmSource): Promise<ScanWorkerDeps> {
  const { pipeline, qrReader } = await readingPipeline(codecs, qr);
  return {
    fs,
    readPaper: (bytes, template, laterPages) => pipeline.processPaperWithMirrorRetry(bytes, template, laterPages),
    readQrText: (path) => readQrFromImageFile({ fs, codecs, qrReader }, path),
  };
}

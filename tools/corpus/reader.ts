// Reads sheets the way tools/read-sheet.ts does: opencv.js, the zxing QR reader and the Node codecs
// behind one PaperPipeline, each paper through the mirror retry.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PaperDetectionResult } from '../../src/model/detectionResult';
import { OmrTemplate } from '../../src/model/sheetTemplate';
import type { JsonMap } from '../../src/model/json';
import { NodeImageCodecs } from '../../src/platform/node/codecs';
import { loadOpenCv } from '../../src/platform/opencv';
import { PaperPipeline } from '../../src/omr/pipeline/processPaper';
import { ZxingQrReader } from '../../src/omr/pipeline/qrStepZxing';

export interface SheetReader {
  read(bytes: Uint8Array, templateJson: JsonMap): Promise<PaperDetectionResult>;
}

export async function pipelineReader(): Promise<SheetReader> {
  const { cv } = await loadOpenCv();
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const qrReader = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  const pipeline = new PaperPipeline({ cv, codecs: new NodeImageCodecs(), qrReader });
  const templates = new Map<JsonMap, OmrTemplate>();
  return {
    read(bytes, templateJson) {
      let template = templates.get(templateJson);
      if (!template) {
        template = OmrTemplate.fromJson(templateJson);
        templates.set(templateJson, template);
      }
      return pipeline.processPaperWithMirrorRetry(bytes, template);
    },
  };
}

// Reads sheets the way tools/read-sheet.ts does: opencv.js, the zxing QR reader and the Node codecs
// behind one PaperPipeline, each paper through the mirror retry.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PaperDetectionResult } from '../../src/model/detectionResult';
import { OmrTemplate, TemplateSection } from '../../src/model/sheetTemplate';
import type { TruthDesign } from './truth';
import { NodeImageCodecs } from '../../src/platform/node/codecs';
import { loadOpenCv } from '../../src/platform/opencv';
import { PaperPipeline } from '../../src/omr/pipeline/processPaper';
import { ZxingQrReader } from '../../src/omr/pipeline/qrStepZxing';

export interface SheetReader {
  /** Reads against the design's first page, told apart from its later pages when the design has them. */
  read(bytes: Uint8Array, design: TruthDesign): Promise<PaperDetectionResult>;
}

/** The later pages' grids of a truth design: none for a design of one page. */
export function laterPagesOf(design: TruthDesign): TemplateSection[][] {
  return (design.laterPages ?? []).map((page) => page.map((s) => TemplateSection.fromJson(s)));
}

export async function pipelineReader(): Promise<SheetReader> {
  const { cv } = await loadOpenCv();
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const qrReader = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  const pipeline = new PaperPipeline({ cv, codecs: new NodeImageCodecs(), qrReader });
  const templates = new Map<TruthDesign, { template: OmrTemplate; laterPages: TemplateSection[][] }>();
  return {
    read(bytes, design) {
      let known = templates.get(design);
      if (!known) {
        known = { template: OmrTemplate.fromJson(design.template), laterPages: laterPagesOf(design) };
        templates.set(design, known);
      }
      return pipeline.processPaperWithMirrorRetry(bytes, known.template, known.laterPages);
    },
  };
}

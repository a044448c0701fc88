// Reads sheets the way tools/read-sheet.ts and the reading workers do: the one pipeline set-up, each
// paper through the mirror retry.
import type { PaperDetectionResult } from '../../src/model/detectionResult';
import { OmrTemplate, TemplateSection } from '../../src/model/sheetTemplate';
import type { TruthDesign } from './truth';
import { nodeReadingPipeline } from '../../src/omr/workers/workerStartersNode';

export interface SheetReader {
  /** Reads against the design's first page, told apart from its later pages when the design has them. */
  read(bytes: Uint8Array, design: TruthDesign): Promise<PaperDetectionResult>;
}

/** The later pages' grids of a truth design: none for a design of one page. */
export function laterPagesOf(design: TruthDesign): TemplateSection[][] {
  return (design.laterPages ?? []).map((page) => page.map((s) => TemplateSection.fromJson(s)));
}

export async function pipelineReader(): Promise<SheetReader> {
  const pipeline = await nodeReadingPipeline();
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

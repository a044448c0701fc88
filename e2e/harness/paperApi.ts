import type { TemplateSection } from '../../src/model/sheetTemplate';

// What the paper harness page (paper.tsx) puts on window for the end-to-end tests.
export interface PaperHarnessPaper {
  readonly fileName: string;
  readonly status: string;
  readonly total: number | null;
  /** The linked student's name. */
  readonly student: string | null;
  /** "<question>:<marked labels>" for the questions of section m. */
  readonly answers: string[];
  readonly edits: number;
  readonly note: string | null;
  readonly designated: boolean;
  readonly reviewed: boolean;
}

export type PaperHarnessSection = TemplateSection;

declare global {
  interface Window {
    paperReady: boolean;
    /** Set once the picked images were read. */
    paperLoaded: boolean;
    paperState(): { current: number; audit: boolean; papers: PaperHarnessPaper[] };
    paperTemplate(): { width: number; height: number; sections: PaperHarnessSection[] };
    paperSelect(index: number): void;
    paperAudit(on: boolean): void;
    /** Makes the next rescan answer with this value, after this wait. */
    paperRescanAnswer(ok: boolean, waitMs: number): void;
    /** Deletes the paper's image file and touches the paper so it is shown anew. */
    paperDeleteSource(index: number): Promise<void>;
  }
}

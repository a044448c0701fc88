// What the correction harness page (correction.ts) puts on window for the end-to-end tests.
export interface CorrectionOutcome {
  readonly copied: string[];
  readonly phase: string;
  readonly papers: { fileName: string; student: string | null; correct: number | null; status: string }[];
  readonly results: number;
  readonly inExamFolder: boolean;
  readonly error: string | null;
}

declare global {
  interface Window {
    correctionReady: boolean;
    /** Set once the picked images were copied, read and finalised. */
    correctionOutcome: CorrectionOutcome | null;
    /** Notes the first paper (an edit that starts the autosave); whether a save is now pending. */
    correctionEdit(note: string): Promise<boolean>;
    /** The first paper's note as stored. */
    correctionStoredNote(): Promise<string | null>;
  }
}

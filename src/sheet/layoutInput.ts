// The slice of an exam design that shapes the printed sheet. The design records satisfy it structurally,
// so the geometry, the template and the QR payload can be exercised on plain objects too.

import type { SectionType } from '../model/enums';

export interface LayoutStimulus {
  readonly id: string;
  readonly fromIndex: number;
  readonly count: number;
  readonly width: number;
  readonly height: number;
  /** Only figures rebuilt from an answer-key QR carry their printed block height. */
  readonly blockHeight?: number | null;
}

export interface LayoutSection {
  readonly id: string;
  readonly type: SectionType;
  readonly title: string;
  readonly startNumber: number;
  readonly count: number;
  readonly options: number;
  readonly columns: number;
  readonly essayAnswerType?: string | null;
  /** Free settings map; per-question settings under "questions", keyed by the index as decimal text. */
  readonly essayConfig?: unknown;
  readonly essayIntegerCount: number;
  readonly essayDecimalCount: number;
  readonly showEssayQuestion: boolean;
  readonly stimuli: readonly LayoutStimulus[];
}

export interface LayoutConfig {
  readonly examId: string;
  readonly examName: string;
  readonly sections: readonly LayoutSection[];
  readonly paperSettings: { readonly language: string };
}

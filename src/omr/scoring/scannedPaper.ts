// What the key-sheet, duplicate and roster rules read of a graded paper of a correction session.
// The review's graded paper has these fields; the rules return copies made by spreading, so any
// richer paper type passes through them whole.
import type { PaperDetectionResult } from '../../model/detectionResult';
import type { PaperScore } from '../../model/paperScore';
import type { RosterStudent } from '../../model/school';
import { ANSWER_MODEL_CODE } from '../../sheet/sheetFurniture';

export interface ScannedPaper {
  readonly filePath: string;
  readonly detection: PaperDetectionResult;
  readonly score: PaperScore | null;
  readonly linkedStudent: RosterStudent | null;
  readonly note: string | null;
  readonly absentOverride: boolean | null;
  readonly cheaterOverride: boolean | null;
  readonly isDesignatedKey: boolean;
  readonly reviewedAt: Date | null;
  readonly manualEdits: ReadonlyMap<string, string>;
}


export function isAnswerKeyPaper(paper: ScannedPaper): boolean {
  return paper.isDesignatedKey || paper.detection.detectedBarcode === ANSWER_MODEL_CODE;
}

/** Whose paper this is: the linked student, else the code read on it; none for the key sheet. */
export function studentKey(paper: ScannedPaper): string | null {
  if (isAnswerKeyPaper(paper)) return null;
  if (paper.linkedStudent !== null) return paper.linkedStudent.id;
  const code = paper.detection.detectedBarcode;
  return code !== null && code !== '' ? code : null;
}

/** The teacher has worked on this paper: a decision that a dropped copy would lose. */
export function carriesTeacherWork(paper: ScannedPaper): boolean {
  return (
    paper.manualEdits.size > 0 ||
    (paper.note !== null && paper.note.trim() !== '') ||
    paper.reviewedAt !== null ||
    paper.absentOverride !== null ||
    paper.cheaterOverride !== null
  );
}

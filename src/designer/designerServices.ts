// What the designer's screens need from the rest of the app, handed in by the composition.
import type { ExamConfig } from '../model/examConfig';
import type { ExamEntry } from '../model/examEntry';
import type { CanvasPort } from '../platform/canvas';
import type { LifecyclePort } from '../platform/lifecycle';
import type { FilePickerPort } from '../platform/pickers';
import type { PicturePort } from '../platform/pictures';
import type { PagePreviewPainter } from '../print/pagePreview';
import type { DesignerSchool } from './examDesignerState';
import type { IssueReport } from './issues';
import type { SubjectStore } from './subjects';

export interface DesignerServices {
  readonly canvas: CanvasPort;
  readonly activeSchool: () => DesignerSchool | null;
  /** Makes sure the exam's folder exists under the school's exams folder; gives its path. */
  readonly ensureExamFolder: (schoolName: string, entry: ExamEntry) => Promise<string>;
  readonly writeAnswerKeySidecar: (config: ExamConfig, examDir: string) => Promise<void>;
  readonly runExamChecks: (config: ExamConfig) => IssueReport;
  /** The print export for a design that passed the gate; a changed design comes back through the callback. */
  readonly exportPrint?: (config: ExamConfig, databaseId: string, onConfigEdited: (config: ExamConfig) => void) => Promise<void>;
  readonly subjects: SubjectStore;
  readonly lifecycle: LifecyclePort;
  readonly picker: FilePickerPort;
  readonly pictures: PicturePort;
  /** Draws the live preview off the page's thread; absent, the page draws it. */
  readonly pagePreview?: PagePreviewPainter;
}

// Whether an exam's sheets were printed: the printed-students file lists someone, or a print PDF of an
// earlier export lies in the print folder or an older "Print_" folder.
import type { ExamDirectories, ExamFolderSubject } from '../base/examDirectories';
import type { FileSystem } from '../platform/fs';
import { loadFolderContents, readPrintedStudentIds } from './examFolders';

const PRINT_PDFS = new Set(['أوراق_الطباعة.pdf', 'أوراق_الطلاب.pdf']);

export async function examWasPrinted(fs: FileSystem, dirs: ExamDirectories, exam: ExamFolderSubject): Promise<boolean> {
  if ((await readPrintedStudentIds(fs, dirs.printedStudentsPath(exam))).length > 0) return true;
  const contents = await loadFolderContents(fs, dirs, exam);
  return contents.batches.some((b) => b.kind === 'print' && b.files.some((f) => PRINT_PDFS.has(f.name)));
}

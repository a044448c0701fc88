// Where a PDF report is saved: the exam's results folder, else the school's reports folder.
import { ensureDirectory } from '../../base/files';
import type { ExamConfig } from '../../model/examConfig';
import type { FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/path';
import { fileTimeStamp } from '../reportValues';
import { reportSchoolName } from '../resultsWorkbook';

export interface ReportFileContext {
  readonly fs: FileSystem;
  readonly schoolReportsDir: (schoolName: string) => string;
  readonly now: () => Date;
}

/**
 * Returns the full path so the caller can open or share the file. The school's folder is worked
 * out only when resultsFolder is null.
 */
export async function writeReportPdf(ctx: ReportFileContext, bytes: Uint8Array, exam: Pick<ExamConfig, 'paperSettings'>, resultsFolder: string | null, title: string): Promise<string> {
  const folder = resultsFolder ?? ctx.schoolReportsDir(reportSchoolName(exam));
  // Comes before the write, which needs its folder to be there.
  await ensureDirectory(ctx.fs, folder);
  // The stamp goes down to the second, so exports with the same title get separate names unless
  // they fall within one second.
  const path = joinPath(folder, `${title} ${fileTimeStamp(ctx.now())}.pdf`);
  await ctx.fs.write(path, bytes);
  return path;
}

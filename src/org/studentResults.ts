// Each student's latest result per exam, taken from the saved correction sessions: the session of an
// exam updated last wins, finalised or not.
import type { ExamEntry } from '../model/examEntry';
import type { ScanSessionRecord } from '../model/scanSession';

export interface StudentExamResult {
  readonly examName: string;
  readonly subject: string;
  /** When the session that gave the result was last updated. */
  readonly time: Date;
  readonly score: number | null;
  readonly maxScore: number | null;
  readonly percentage: number | null;
  readonly passed: boolean | null;
  readonly absent: boolean;
}

/** Newest first; a student without results has an empty list. */
export type StudentResults = readonly StudentExamResult[];

export const UNKNOWN_EXAM_NAME = 'امتحان';

export function latestResults(sessions: readonly ScanSessionRecord[], exams: readonly ExamEntry[]): Map<string, StudentResults> {
  const out = new Map<string, StudentResults>();
  if (sessions.length === 0) return out;
  const examsById = new Map<string, ExamEntry>();
  for (const e of exams) examsById.set(e.id, e);
  // student id -> exam id -> result
  const kept = new Map<string, Map<string, StudentExamResult>>();
  for (const session of sessions) {
    const time = session.updatedAt;
    const exam = examsById.get(session.examId);
    for (const paper of session.papers) {
      const studentId = paper.matchedStudentId;
      if (studentId === null || studentId === undefined) continue;
      let perExam = kept.get(studentId);
      const earlier = perExam?.get(session.examId);
      if (earlier && earlier.time.getTime() > time.getTime()) continue;
      const absent = paper.manualAbsent === true;
      const s = paper.scoring;
      const result: StudentExamResult = {
        examName: exam ? (exam.canvasConfig?.examName ?? '') : UNKNOWN_EXAM_NAME,
        subject: exam?.canvasConfig?.courseName ?? '',
        time,
        score: s === null ? null : absent ? 0 : s.totalScore,
        maxScore: s === null ? null : s.maxPossibleScore,
        percentage: s === null ? null : absent ? 0 : s.percentage,
        passed: s === null ? null : absent ? false : s.passed,
        absent,
      };
      if (!perExam) {
        perExam = new Map();
        kept.set(studentId, perExam);
      }
      perExam.set(session.examId, result);
    }
  }
  for (const [studentId, perExam] of kept) {
    out.set(studentId, [...perExam.values()].sort((a, b) => b.time.getTime() - a.time.getTime()));
  }
  return out;
}

/** A result that carries a score out of a maximum and is not an absence. */
export function isGraded(r: StudentExamResult): boolean {
  return r.score !== null && r.maxScore !== null && !r.absent;
}

/** At least one graded result below full marks (a maximum of 0 or less is never full). */
export function isStudentIncomplete(results: StudentResults): boolean {
  return results.some((r) => isGraded(r) && !((r.maxScore as number) > 0 && (r.score as number) >= (r.maxScore as number) - 1e-9));
}

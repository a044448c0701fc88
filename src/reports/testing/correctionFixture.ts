// A correction of 40 papers for the report tests: two classes and two committees, an essay section,
// papers with blank and repeated answers, an absent paper, an unscored one and the key sheet.
import type { OrgNode, RosterStudent, SeatAssignment } from '../../model/school';
import type { SectionScore } from '../../model/paperScore';
import { templateStructure } from '../../org/orgTemplates';
import type { GradedPaper } from '../../review/gradedPaper';
import { absentMark, gp, score, student, type Outcome } from './reportPapers';
import { reportFixture, type ReportFixture } from './reportServices';

const made = new Date(2026, 0, 1);
const unit = (id: string, parentId: string | null, tierIndex: number, name: string, sortOrder: number): OrgNode => ({ id, parentId, tierIndex, name, sortOrder, colorIndex: 0, isExternal: false, createdAt: made });

/**
 * Parents are linked by id: both classes hang under db1_g3, which hangs under db1_stage, so a
 * class path has three units.
 */
export const UNITS: readonly OrgNode[] = [unit('db1_stage', null, 0, 'المتوسطة', 0), unit('db1_g3', 'db1_stage', 1, 'الثالث', 0), unit('db1_a', 'db1_g3', 2, 'أ', 0), unit('db1_b', 'db1_g3', 2, 'ب', 1)];

function section(sectionId: string, sectionType: string, s: number, max: number): SectionScore {
  return { sectionId, sectionType, score: s, maxScore: max, correctCount: 0, wrongCount: 0, blankCount: 0, totalQuestions: 0 };
}

export interface CorrectionFixture extends ReportFixture {
  readonly papers: GradedPaper[];
  readonly students: RosterStudent[];
}

/** Question outcomes of paper i: ten choice questions, right more often for the stronger papers. */
function outcomes(i: number): Outcome[] {
  // q counts from 0 while question numbers start at 1. Paper 0 gets blanks at questions 1 and 8,
  // correct answers at 2 and 3, and wrong ones at the other six.
  return Array.from({ length: 10 }, (_, q): Outcome => {
    // Tested before the repeated case, so a question that meets both conditions is blank, as
    // question 1 of paper 0 is.
    if ((i + q) % 7 === 0) return { q: q + 1, status: 'blank', answer: null };
    if ((i * 3 + q) % 11 === 0) return { q: q + 1, status: 'duplicate', answer: 'أ,ب' };
    return q < 3 + (i % 8) ? { q: q + 1, status: 'correct' } : { q: q + 1, status: 'wrong', answer: q % 2 ? 'ج' : 'ب' };
  });
}

export function correctionFixture(count = 40): CorrectionFixture {
  const students = Array.from({ length: count }, (_, i) => student(`db1_s${i}`, { name: `طالب ${i + 1}`, academicNumber: String(1000 + i), nodeId: i % 2 === 0 ? 'db1_a' : 'db1_b', sortOrder: i }));
  // Seats split the roster in halves while classes alternate, so with 40 students each committee
  // holds 20, ten from each class.
  const seats: SeatAssignment[] = students.map((s, i) => ({ id: `seat${i}`, studentId: s.id, committeeId: i < count / 2 ? 'db1_c1' : 'db1_c2', seatNumber: i + 1 }));
  // The key sheet comes first, so the paper of student i sits at index i + 1 and the list is one
  // longer than the roster.
  const papers: GradedPaper[] = [gp({ barcode: '000000', score: score(20, 20) })];
  students.forEach((s, i) => {
    const qs = outcomes(i);
    const mcq = qs.filter((o) => o.status === 'correct').length;
    // Essay marks cycle from 0 to 4. Paper 39 has 8 correct choices and 4 essay marks, so it
    // scores 12 of 20 and reaches the grade boundary of 10.
    const essay = i % 5;
    const f = {
      linkedStudent: s,
      barcode: s.academicNumber,
      score: score(mcq + essay, 20, {
        sectionScores: new Map([['mcq', section('mcq', 'mcq', mcq, 10)], ['essay', section('essay', 'essay', essay, 10)]]),
        correctCount: mcq,
        wrongCount: qs.filter((o) => o.status === 'wrong').length,
        blankCount: qs.filter((o) => o.status === 'blank').length,
        duplicateCount: qs.filter((o) => o.status === 'duplicate').length,
        grade: mcq + essay >= 10 ? 'جيد' : 'ضعيف',
      }, qs),
    };
    // Papers 3 and 5 are the special ones, so a count below 6 leaves out the unscored paper and a
    // count below 4 the absent one too.
    if (i === 3) papers.push(gp({ ...f, answers: [absentMark] }));
    else if (i === 5) papers.push(gp({ ...f, score: null }));
    else papers.push(gp(f));
  });
  const fixture = reportFixture({
    students,
    committees: [
      { id: 'db1_c1', name: 'لجنة 1', room: '', capacity: 30, sortOrder: 0, supervisor: null, observers: [], notes: null },
      { id: 'db1_c2', name: 'لجنة 2', room: '', capacity: 30, sortOrder: 1, supervisor: null, observers: [], notes: null },
    ],
    seats,
    orgTree: {
      studentPaths: async (list) => {
        const byId = new Map(UNITS.map((u) => [u.id, u] as const));
        return list.map((s) => {
          const path: OrgNode[] = [];
          // Climbs from the student's unit to the root, putting each parent in front, so the path
          // reads stage, grade, class. An unknown unit id gives an empty path.
          for (let n = byId.get(s.nodeId); n !== undefined; n = n.parentId === null ? undefined : byId.get(n.parentId)) path.unshift(n);
          return { student: s, path, structure: templateStructure('school') };
        });
      },
    },
  });
  // These are the same arrays the fixture was built from, so a change to `students` also shows in
  // what the roster loader returns.
  return { ...fixture, papers, students };
}

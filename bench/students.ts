// Prints what the students list costs under Node for a large school: building the rows with every
// unit expanded by a search (first with an empty key cache, then with the cache warm), a fuzzy search
// that falls to the second pass in every unit, and a number sort.
//   npx tsx bench/students.ts [--students 20000]
import { memoryStore } from '../src/data/boxRepositoryFakes';
import { createRepositories } from '../src/data/repositories';
import { OrgStructureStore, templateStructure } from '../src/org/orgTemplates';
import { SchoolRepository } from '../src/org/schoolRepository';
import { buildStudentRows } from '../src/org/studentList';

const arg = process.argv.indexOf('--students');
/**
 * indexOf gives -1 when the option is absent, and a real match is never at 0, where argv holds the
 * Node executable.
 */
const total = arg > 0 ? Number(process.argv[arg + 1]) : 20_000;
const DB = '99999999-9999-4999-8999-999999999999';
const names = ['أحمد', 'محمد', 'فاطمة', 'عائشة', 'إبراهيم', 'يوسف', 'مريم', 'خديجة', 'علي', 'حسن', 'سارة', 'ليلى'];

/**
 * Suits synchronous work only: the clock stops as soon as `run` returns, so a promise would be
 * timed just to its creation. The row count sums the `rows` of each returned unit, and is taken
 * after the clock has stopped.
 */
function time(label: string, run: () => unknown): void {
  const t = performance.now();
  const out = run();
  const ms = performance.now() - t;
  const rows = Array.isArray(out) ? out.reduce((n, r: { rows: unknown[] }) => n + r.rows.length, 0) : 0;
  console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms  (${rows} rows)`);
}

async function main(): Promise<void> {
  const mem = await memoryStore();
  for (const b of ['settings', 'org_nodes', 'students', 'scan_sessions', 'exams']) await mem.open(b);
  const structures = new OrgStructureStore({ settings: () => mem.access.settings(), yieldOnce: async () => {} });
  // Saved under the same DB id that the repository is given below, before the first node is added.
  await structures.save(DB, templateStructure('school'));
  const repos = createRepositories(mem.access);
  const repo = new SchoolRepository(DB, {
    access: mem.access,
    nodes: repos.orgNodes,
    students: repos.students,
    sessions: repos.scanSessions,
    exams: repos.exams,
    structures,
    toasts: { success: () => {}, error: () => {} },
  });
  const stage = (await repo.addNode(0, 'الابتدائية'))!;
  const perClass = 40;
  const classes = Math.ceil(total / perClass);
  let made = 0;
  // Eight classes to a grade. The default 20,000 students need 500 classes and so 63 grades: 62
  // full ones hold 496 classes, and the last stops after 4 because `made` has reached `total`.
  for (let g = 0; g < Math.ceil(classes / 8); g++) {
    const grade = (await repo.addNode(g, `الصف ${g + 1}`, stage.id))!;
    for (let c = 0; c < 8 && made < total; c++) {
      const cls = (await repo.addNode(0, `فصل ${c + 1}`, grade.id))!;
      // `made` runs on across all classes and keeps ids and numbers unique, while `i` restarts in
      // each class as the sort order. With a total of 50, the second class gets 10 students.
      for (let i = 0; i < perClass && made < total; i++, made++) {
        // The name pair repeats every 12 students: student 1 takes names 1 and 7, student 2 takes
        // name 2 twice. The trailing number keeps full names distinct.
        repo.indexSavedStudent({ id: `${DB}_s${made}`, nodeId: cls.id, name: `${names[made % names.length]} ${names[(made * 7) % names.length]} ${made}`, academicNumber: String(100000 + made), scanCode: null, sortOrder: i, isExternal: false });
      }
    }
  }
  console.log(`${made} students in ${classes} classes`);
  // Must stay the first search, since an earlier one could fill the key cache; the next call
  // repeats the same query to measure the difference. The query lacks the hamza that the stored
  // name carries.
  time('search "احمد", cold key cache', () => buildStudentRows(repo, 'احمد', 'manual', '#999'));
  time('search "احمد", warm key cache', () => buildStudentRows(repo, 'احمد', 'manual', '#999'));
  // No generated name contains this word; the closest is محمد, one letter shorter.
  time('fuzzy search "محمود" (second pass)', () => buildStudentRows(repo, 'محمود', 'manual', '#999'));
  // With the default total, academic numbers run from 100000 to 119999, so each one contains the
  // digit searched for.
  time('search "1", number sort descending', () => buildStudentRows(repo, '1', 'numberDesc', '#999'));
}

void main();

// Test-build page for the library's dialogs and fields: the exam scope dialog and the scope field
// over an in-memory organisation tree, with what they answered recorded on `window.__library`.
import { createRoot } from 'react-dom/client';
import { StrictMode, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { bindSystemBack } from '../../src/ui/frame/navigatorHistory';
import { composePage, PageRoot } from './composePage';
import { ToastHost } from '../../src/ui/toastView';
import { MarkTextHolder } from '../../src/base/markText';
import type { OrgNode } from '../../src/model/school';
import { OrgStructureStore } from '../../src/org/orgTemplates';
import type { ScopeTreeSources } from '../../src/org/orgTree';
import { askExamScope } from '../../src/library/screens/examScopeDialog';
import { ExamScopeField } from '../../src/library/screens/examScopeField';
import { PRINTED_SCOPE_CHANGE, scopeChangeNeedsConfirmation } from '../../src/library/scopePicker';
import { showConfirmDialog } from '../../src/ui/dialogs';
import { ExamConfig } from '../../src/model/examConfig';
import type { RosterStudent } from '../../src/model/school';
import { DEFAULT_ORG_STRUCTURE } from '../../src/org/orgTemplates';
import type { StudentHierarchyEntry } from '../../src/org/orgTree';
import { scoringConfigFromExam } from '../../src/omr/scoring/examStructure';
import { PrintExportJob } from '../../src/print/printExportJob';
import { printStudentId } from '../../src/print/printedStudents';
import { printExportUi } from '../../src/print/screens/printExportDialogs';
import { pickExportStudents } from '../../src/library/screens/studentExportPicker';
import type { PickerTreeSource } from '../../src/library/studentPicker';

/**
 * Sets up a small fixed school of stages, grades, classes, pupils and committees, and opens the
 * library's dialogs over it through `window.__library`. The scope sources, the student picker and
 * the export job all draw on that same tree, so what a test picks in one place agrees with what
 * another counts. Answers, saves and exports go into the shared `record`, which a test reads after
 * driving the dialogs. Methods that wait for a dialog settle only once it has been answered.
 */
const app = await composePage('library-e2e');
const appNavigator = app.navigator;

const AT = new Date(2026, 0, 1);
const node = (id: string, name: string, parentId: string | null, tierIndex: number, sortOrder = 0): OrgNode => ({ id, parentId, tierIndex, name, sortOrder, colorIndex: 0, isExternal: false, createdAt: AT });
const TREE = [
  node('st1', 'المرحلة الابتدائية', null, 0),
  node('st2', 'المرحلة المتوسطة', null, 0, 1),
  node('g1', 'الصف الأول', 'st1', 1),
  node('g2', 'الصف الثاني', 'st1', 1, 1),
  node('g3', 'الصف الأول المتوسط', 'st2', 1),
  node('c1', 'فصل أ', 'g1', 2),
  node('c2', 'فصل ب', 'g1', 2, 1),
];

/**
 * The settings box answers undefined and ignores writes, so the structure store finds nothing
 * saved. `withTree` false gives an empty node list, the case of a school without an organisation.
 */
function sources(withTree: boolean): ScopeTreeSources {
  const structures = new OrgStructureStore({ settings: () => ({ get: async () => undefined, put: async () => undefined }), yieldOnce: async () => undefined });
  return { structures, nodes: { loadAll: async () => (withTree ? TREE : []) } as unknown as ScopeTreeSources['nodes'] };
}

const record = { answers: [] as (string | null)[], saved: [] as string[], text: '', exported: null as number | null, files: [] as string[], committee: null as string | null, seats: [] as number[] };

/**
 * The number is '4' followed by 1000 + i, so pupil 3 has id 'db_p3' and number '41003'. The ids
 * are what `SEATS` refers to.
 */
const pupil = (i: number, nodeId: string): RosterStudent => ({ id: `db_p${i}`, nodeId, name: `طالب ${i}`, academicNumber: `4${String(1000 + i)}`, scanCode: null, sortOrder: i, isExternal: false });
/**
 * Pupils 0–5 sit in class c1 and 10–13 in c2, ten in all; the gap in numbering makes the class
 * plain from the id.
 */
const PUPILS = [...Array.from({ length: 6 }, (_, i) => pupil(i, 'c1')), ...Array.from({ length: 4 }, (_, i) => pupil(10 + i, 'c2'))];
const byId = new Map(TREE.map((n) => [n.id, n] as const));
/**
 * Climbs through `parentId` and puts each node in front, so the path runs from the root down: 'c1'
 * gives st1, g1, c1. An unknown id gives an empty path. The loop ends only because no node in the
 * tree is its own ancestor.
 */
const pathOf = (id: string) => {
  const out = [];
  for (let n = byId.get(id); n; n = n.parentId ? byId.get(n.parentId) : undefined) out.unshift(n);
  return out;
};
/**
 * Without an id it returns all pupils. Otherwise a pupil counts when the node lies anywhere on the
 * path to their class: 'g1' gives all ten, 'c2' four, and 'st2' none.
 */
const under = (id: string | null | undefined) => {
  if (!id) return PUPILS;
  return PUPILS.filter((p) => pathOf(p.nodeId).some((n) => n.id === id));
};
const committee = (id: string, name: string, sortOrder: number) => ({ id, name, room: '', capacity: 20, sortOrder, supervisor: null, observers: [], notes: null });
/**
 * Listed against their `sortOrder`, so a list shown in this order has not been sorted.
 */
const COMMITTEES = [committee('k2', 'لجنة ٢', 2), committee('k1', 'لجنة ١', 1)];
/**
 * Seat numbers in k1 follow neither the row order nor the pupil order, so the order of
 * `record.seats` shows what the picked list was sorted by: 2, 4, 7 by seat, but 4, 7, 2 by pupil
 * number. Pupils without a row here have no seat.
 */
const SEATS = [
  { id: 'a', studentId: 'db_p3', committeeId: 'k1', seatNumber: 7 },
  { id: 'b', studentId: 'db_p11', committeeId: 'k1', seatNumber: 2 },
  { id: 'c', studentId: 'db_p0', committeeId: 'k1', seatNumber: 4 },
  { id: 'd', studentId: 'db_p1', committeeId: 'k2', seatNumber: 1 },
];
const pickerCommittees = { loadCommittees: async () => COMMITTEES, loadSeats: async () => SEATS };

const pickerTree: PickerTreeSource = {
  loadRootNodes: async () => TREE.filter((n) => n.parentId === null),
  loadNodes: async () => TREE,
  loadChildNodes: async (_db, id) => TREE.filter((n) => n.parentId === id),
  listStudents: async (_db, id) => under(id).map((student): StudentHierarchyEntry => ({ student, path: pathOf(student.nodeId), structure: DEFAULT_ORG_STRUCTURE })),
};

/** A stand-in for an exam form: the scope field and a save that asks before a printed exam's scope changes. */
function ScopeForm({ printed, savedScope }: { printed: boolean; savedScope: string | null }) {
  // Kept in a ref so that the same holder, and the text typed into it, lasts across renders.
  const holder = useRef(new MarkTextHolder('')).current;
  // A ref, not state: choosing a scope doesn't render the form again, and the save handler reads
  // the newest value on click. It starts at the saved scope, so saving untouched compares equal
  // values.
  const chosen = useRef<string | null>(savedScope);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="scope-form">
      <ExamScopeField databaseId="db" sources={sources(true)} textHolder={holder} initialNodeId={savedScope} onChanged={(id) => (chosen.current = id)} required />
      <Button
        variant="contained"
        onClick={async () => {
          if (await scopeChangeNeedsConfirmation(savedScope, chosen.current, async () => printed)) {
            const ok = await showConfirmDialog(appNavigator, PRINTED_SCOPE_CHANGE.message, PRINTED_SCOPE_CHANGE.title, { confirmLabel: PRINTED_SCOPE_CHANGE.confirm });
            // Anything but an explicit yes, including dismissing the dialog, leaves before the
            // record is touched.
            if (ok !== true) return;
          }
          // No scope is recorded as an empty string, so the save still adds an entry.
          record.saved.push(chosen.current ?? '');
          record.text = holder.text;
        }}
      >
        حفظ
      </Button>
    </Box>
  );
}

export const library = {
  record,
  // The promise lasts as long as the dialog, so a test has to answer it before awaiting the
  // result. An answer is recorded each time, null included.
  async askScope(withTree: boolean) {
    const answer = await askExamScope({ navigator: appNavigator, toasts: app.toasts, sources: sources(withTree) }, 'db', 'الخامس', null);
    record.answers.push(answer);
  },
  // Runs a real export job up to the shared files, with the student picker as the step in between.
  // Returns only when the job is over; `exported` is then its paper count, or null if it gave no
  // outcome.
  async exportWithPicker(wide: boolean) {
    // Twenty answers with keys '1-0' to '1-19', the choice cycling through 0 to 3, so '1-5' holds
    // 1. The scope is g1, which covers all ten pupils.
    const keyed = ExamConfig.copyWith(ExamConfig.newDefault('ar', 1_700_000_000_000), {
      examName: 'علوم',
      courseName: 'علوم',
      className: 'الأول',
      scopeNodeId: 'g1',
      answerKey: new Map(Array.from({ length: 20 }, (_, k) => [`1-${k}`, k % 4] as const)),
    });
    const ui = printExportUi({
      navigator: appNavigator,
      toasts: app.toasts,
      isShown: () => true,
      askExamScope: async () => null,
      pickStudents: async (folder, scope) => {
        const picked = await pickExportStudents(
          { navigator: appNavigator, toasts: app.toasts, tree: pickerTree, committees: pickerCommittees, structureFor: () => DEFAULT_ORG_STRUCTURE },
          { databaseId: 'db', outputFolder: folder, scopeNodeId: scope, wide },
        );
        // Written before the choice is handed to the job, so it is known even if the export fails
        // later. A cancelled pick resets the committee to null and the seats to an empty list.
        record.committee = picked?.committeeName ?? null;
        // Keeps the order of the picked students, with 0 for one who has no seat. Seats are looked
        // up by the printed id, not by the roster id directly.
        record.seats = picked ? picked.students.map((s) => picked.seats.get(printStudentId(s))?.seatNumber ?? 0) : [];
        return picked;
      },
      share: async (paths) => void record.files.push(...paths),
      openFolder: () => undefined,
    });
    const job = new PrintExportJob(keyed, 'db', 'مدرسة', () => undefined, ui, {
      fs: app.fs,
      canvas: app.canvas,
      roots: { fs: app.fs, schoolExamsDir: (school) => `/exams/${school}`, tempDir: '/tmp' },
      students: app.repositories.students,
      scoringOf: scoringConfigFromExam,
      loadOrgNodes: async () => TREE,
      // Uses the same `under` as the picker's tree, so both agree on who belongs to a node.
      studentsUnderNodes: async (_db, id) => under(id),
    });
    const outcome = await job.run(true);
    record.exported = outcome?.papers ?? null;
  },
  openScopeForm(options: { printed: boolean; savedScope: string | null }) {
    // Pushed without waiting, so the call returns while the form is open and can be filled in.
    void appNavigator.push({ view: () => <ScopeForm {...options} /> });
  },
};

declare global {
  interface Window {
    __library: typeof library;
  }
}
window.__library = library;

void appNavigator.push({ view: () => <Box data-testid="base-page" /> });
bindSystemBack(appNavigator, window.history, window);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app}>
      <ToastHost slot={app.toasts} />
    </PageRoot>
  </StrictMode>,
);

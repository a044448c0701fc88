// Test-build page: one correction over the origin private file system, read by the web scan workers,
// and the current paper's image view beside audit switches, so the tests can tap, zoom and pan.
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { webPaperReader, webScanWorkerPool } from '../../src/omr/workers/workerStartersWeb';
import { DB, fixture, roster, sampleDesign, SCHOOL } from '../../src/scan/testing/sessionFixture';
import type { CorrectionSession } from '../../src/scan/correctionSession';
import { AuditModeOverlay } from '../../src/ui/paperImage/auditModeOverlay';
import { PaperImageView } from '../../src/ui/paperImage/paperImageView';
import type { HandleFileSystem } from '../../src/platform/browser/handleFs';
import { composePage, PageRoot } from './composePage';
import Button from '@mui/material/Button';
import { useAppServices } from '../../src/ui/rootServices';
import { showStudentPicker } from '../../src/review/screens/studentPickerSheet';
import { student } from '../../src/omr/scoring/testing/papers';
import { ExamConfig } from '../../src/model/examConfig';
import { OrgNodeRepository } from '../../src/data/repositories';
import { BrowserImageCodecs } from '../../src/platform/browser/codecs';
import type { CorrectionFactory } from '../../src/scan/correctionServices';
import { openResultsScreen } from '../../src/review/screens/resultsScreen';
import './paperApi';

/**
 * Taking the type from the second parameter of showStudentPicker keeps the hand-built services
 * object below tied to that function's signature.
 */
type PickerServices = Parameters<typeof showStudentPicker>[1];

/**
 * Kept at module level so that paperRescanAnswer can replace it while the view stays mounted. The
 * rescan callback reads it at call time, not at render time.
 */
let rescanAnswer = { ok: true, waitMs: 0 };

// The first two are read from sheets S000 and S001; the last is outside the exam's scope.
const CLASS_ID = `${DB}_class`;
const NAMES = ['أحمد علي', 'فاطمة حسن', 'محمد سعيد', 'خالد عمر', 'سعاد يوسف'];
/**
 * Academic numbers are the prefix 2024 and the one-based position padded to four digits, so index
 * 0 gives 20240001 and index 4 gives 20240005. NAMES must hold a name for each of the five roster
 * entries, because it is read by the same index.
 */
const STUDENTS = [
  ...roster(5).map((s, i) => ({ ...s, nodeId: CLASS_ID, name: NAMES[i], academicNumber: `2024${String(i + 1).padStart(4, '0')}` })),
  student(`${DB}_out`, { name: 'أحمد زكي', nodeId: 'elsewhere', academicNumber: '77001' }),
];

/**
 * Renders again whenever the session publishes a new state object. The paper itself is read from
 * the session during render, so it belongs to the same moment as the state.
 */
function CurrentPaper({ session, pickerServices }: { session: CorrectionSession; pickerServices: PickerServices }) {
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const services = useAppServices();
  const paper = session.currentPaper;
  if (paper === null) return <Box data-testid="no-paper">لا توجد أوراق</Box>;
  const link = async () => {
    // The exam's students are the first five; the sixth is found only in the school's whole roster.
    const chosen = await showStudentPicker(services.navigator, pickerServices, STUDENTS.slice(0, 5), paper, state.papers);
    // A dismissed picker gives nothing and leaves the paper as it was. The index is looked up by
    // object identity after the picker has closed, so selecting another paper in the meantime does
    // not redirect the link.
    if (chosen) session.linkStudent(session.state.papers.indexOf(paper), chosen);
  };
  // The wait is taken from the answer in force at the start, but ok is read after the wait. An
  // answer set during the wait therefore decides the result.
  const rescan = async () => {
    await new Promise((r) => setTimeout(r, rescanAnswer.waitMs));
    return rescanAnswer.ok;
  };
  // The image view is keyed by file path: moving to another paper mounts a new view, while a
  // changed paper object with the same path keeps the mounted one. Taps are passed on only in
  // audit mode; otherwise the handler is null.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, paddingInline: 1 }}>
        <Button size="small" onClick={() => void link()}>
          ربط بطالب
        </Button>
      </Box>
      {state.auditMode && <AuditModeOverlay onExit={() => session.toggleAudit()} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PaperImageView
          key={paper.filePath}
          paper={paper}
          template={session.template}
          editable={state.auditMode}
          onBubbleTap={state.auditMode ? (tap) => session.correctByTap(tap) : null}
          onRescan={rescan}
        />
      </Box>
    </Box>
  );
}

/**
 * Builds the page, then the fixture and its session, then the window functions that close over
 * that session. Rendering and the ready flag come last, so a test that waits for paperReady finds
 * every function in place.
 */
async function main(): Promise<void> {
  const services = await composePage(`paper-${crypto.randomUUID()}`);
  // The page's own file system: a folder of the origin private file system.
  const fs = services.fs as HandleFileSystem;
  // "?results" opens the whole results screen over the correction; the design is then scoped to the
  // students' class, so the session has a roster to link from.
  const results = location.search.includes('results');
  // The scope is the class that the first five students carry as nodeId. The sixth has nodeId
  // "elsewhere" and so falls outside it.
  const design = results ? ExamConfig.copyWith(sampleDesign(), { scopeNodeId: CLASS_ID }) : sampleDesign();
  const f = await fixture(() => 'crash', {
    fs,
    realPool: webScanWorkerPool(fs, { processors: 2 }),
    students: STUDENTS,
    design,
    services: { paperReader: webPaperReader(fs), codecs: new BrowserImageCodecs() },
  });
  // The class must exist as a node because both the students' nodeId and the results design's
  // scope refer to CLASS_ID. It is saved before the session is created.
  await new OrgNodeRepository(f.store.access).save({ id: CLASS_ID, parentId: null, tierIndex: 0, name: 'الصف الأول', sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: new Date(2026, 0, 1) });
  const session = f.session();
  // Builds a fresh plain summary on every call, so a test polls it rather than holding on to it. A
  // missing score or student becomes null. Marks are joined without a separator, so question 3
  // with no mark reads "3:" and with two marks shows both labels in a row.
  window.paperState = () => ({
    current: session.currentIndexClamped,
    audit: session.state.auditMode,
    papers: session.state.papers.map((p) => ({
      fileName: p.fileName,
      status: p.detection.status,
      total: p.score?.totalScore ?? null,
      student: p.linkedStudent?.name ?? null,
      answers: p.detection.answers.filter((a) => a.sectionId === 'm').map((a) => `${a.questionNumber}:${a.allMarkedOptions.join('')}`),
      edits: p.manualEdits.size,
      note: p.note,
      designated: p.isDesignatedKey,
      reviewed: p.reviewedAt !== null,
    })),
  });
  window.paperTemplate = () => ({ width: session.template.templateWidth, height: session.template.templateHeight, sections: session.template.sections.map((s) => ({ ...s })) });
  window.paperSelect = (i) => session.selectPaper(i);
  // The session only offers a toggle, so the current mode is compared first. Asking twice for the
  // same mode changes nothing.
  window.paperAudit = (on) => {
    if (session.state.auditMode !== on) session.toggleAudit();
  };
  window.paperRescanAnswer = (ok, waitMs) => (rescanAnswer = { ok, waitMs });
  // The file has to go before the paper is touched, or the refreshed view could still find the
  // image. Two note changes are made so that the paper ends with an empty note instead of "x"; a
  // note it had earlier is not put back.
  window.paperDeleteSource = async (i) => {
    const p = session.state.papers[i];
    await fs.remove(p.filePath);
    // A new paper object, as after any change, so the view looks at the disk again.
    session.setNote(i, 'x');
    session.setNote(i, '');
  };
  const input = document.getElementById('pick') as HTMLInputElement;
  // The async work runs inside a voided function because an event listener's promise is not
  // awaited. Import comes first, as it returns the folder that the correction then reads.
  // paperLoaded turns true only after runCorrection has finished.
  input.addEventListener('change', () => {
    void (async () => {
      const files = [...(input.files ?? [])];
      // Each file's bytes sit behind a function, so a file is read only when the import asks for
      // it.
      const { folder } = await session.importPickedImages(files.map((file) => ({ name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) })));
      await session.runCorrection(folder);
      window.paperLoaded = true;
      if (results) {
        // This factory hands out the session that has just been corrected instead of making a new
        // one, so the results screen shows the papers already read. Pause watching does nothing
        // and returns an empty unsubscribe function, and the batch list is empty.
        const sessions = { create: () => session, watchPause: () => () => undefined, listBatches: async () => [] } as unknown as CorrectionFactory;
        void openResultsScreen(services.navigator, { sessions, design, exam: session.config.examEntry, databaseId: DB, mode: { kind: 'fresh' } });
      }
    })();
  });
  // With "?results" the page starts without the paper view, since the results screen is pushed on
  // the navigator once the correction ends.
  createRoot(document.getElementById('root')!).render(
    <PageRoot services={services}>
      {!results && (
        <Box sx={{ position: 'fixed', inset: 0 }}>
          <CurrentPaper session={session} pickerServices={{ registry: { activeDatabase: () => SCHOOL }, repositories: { students: f.students } } as unknown as PickerServices} />
        </Box>
      )}
    </PageRoot>,
  );
  // No await lies between adding the change listener and this line, so no picked file can have set
  // the flag to true before it is reset here.
  window.paperLoaded = false;
  window.paperReady = true;
}

void main();

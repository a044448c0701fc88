// Test-build page: the results screen over a correction of sheets read by the web scan workers on
// the origin private file system, with the app's panel and export dialogs; shares are recorded.
import { createRoot } from 'react-dom/client';
import { webPaperReader, webScanWorkerPool } from '../../src/omr/workers/workerStartersWeb';
import { loadCorrectionSessions, type CorrectionFactory } from '../../src/scan/correctionServices';
import { fixture, fixtureCorrectionFactory, keyLabels, roster, sampleDesign, SCHOOL, DB, sheet, studentCode } from '../../src/scan/testing/sessionFixture';
import { GradedPaper } from '../../src/review/gradedPaper';
import type { HandleFileSystem } from '../../src/platform/browser/handleFs';
import { ExamConfig } from '../../src/model/examConfig';
import { ExamEntry } from '../../src/model/examEntry';
import { openResultsScreen } from '../../src/review/screens/resultsScreen';
import { correctionExporters, resultsSlots } from '../../src/app/shell/resultsRoute';
import type { CorrectionSession } from '../../src/scan/correctionSession';
import { ToastHost } from '../../src/ui/toastView';
import { composePage, PageRoot } from './composePage';
import './resultsApi';

/**
 * Sets up one fixture and one factory for the whole page. The window functions then open the
 * results screen over them, and resultsState reports through the variables they share: session,
 * closed and shared.
 */
async function main(): Promise<void> {
  const app = await composePage(`results-${crypto.randomUUID()}`);
  const fs = app.fs as HandleFileSystem;
  const design = ExamConfig.copyWith(sampleDesign(), { examName: 'علوم' });
  const f = await fixture(() => 'crash', { fs, realPool: webScanWorkerPool(fs, { processors: 2 }), students: roster(5), design, services: { paperReader: webPaperReader(fs) } });
  // Awaited before the fixture's factory is built, and so before any session can be created.
  await loadCorrectionSessions();
  const factory = fixtureCorrectionFactory(fs, f, null);
  // Sessions made by the factory use the fixture's services (the reader, the store, the school).
  (factory as unknown as { services: unknown }).services = f.services;
  const shared: string[] = [];
  // Stands in for the platform's share service: the comma expression first records the paths, then
  // answers "shared", so the exporters see a completed share.
  const share = { shareFiles: async (o: { paths: readonly string[] }) => (shared.push(...o.paths), 'shared' as const) };
  const exam = ExamEntry.new(design);
  // Stays null until the results screen asks the factory for a session; create below fills it in.
  // Until then resultsState reports a null key version and no papers.
  let session: CorrectionSession | null = null;
  let closed = false;
  // Wraps create so that the session made by the screen is also kept for the harness. A spread
  // copies own properties only, so listBatches is passed by name and is present even if the
  // factory inherits it.
  const sessions = { ...factory, create: (c: never) => (session = factory.create(c)), watchPause: () => () => undefined, listBatches: factory.listBatches } as unknown as CorrectionFactory;
  // The page's services with the file system, folders, share recorder, registry and student
  // repository replaced by the harness's own. The remaining repositories are still those of the
  // page.
  const services = { ...app, fs, directories: f.dirs, share, registry: { activeDatabase: () => SCHOOL }, repositories: { ...app.repositories, students: f.students } } as never;
  // All images are written before the screen opens, because rescan mode is handed the folder to
  // read. The returned promise does not wait for the screen to close; that is reported later
  // through closed.
  window.resultsOpen = async (images) => {
    const folder = `${f.dirs.schoolExamsDir(SCHOOL.name)}/scans-e2e`;
    await fs.mkdirp(folder);
    for (const im of images) await fs.write(`${folder}/${im.name}`, new Uint8Array(im.bytes));
    // The exporters slot ignores the services it is given and passes the harness's instead, which
    // is how an export ends up in the share recorder.
    void openResultsScreen(app.navigator, {
      sessions,
      design,
      exam,
      databaseId: DB,
      mode: { kind: 'rescan', scanFolder: folder },
      slots: { ...resultsSlots, exporters: (s, _services, isShown) => correctionExporters(s, services, isShown) },
    }).then(() => (closed = true));
  };
  // Opens the screen in fresh mode, waits for its session and then puts finished papers straight
  // into the state, so no sheet is read. The camera slot is switched off.
  window.resultsSynthetic = async (n) => {
    void openResultsScreen(app.navigator, { sessions, design, exam, databaseId: DB, mode: { kind: 'fresh' }, slots: { ...resultsSlots, openCamera: undefined } });
    // The screen creates its session some time after the push, so this polls every 10 ms. It
    // counts on being the first call to open the screen on this page, as the wait ends once any
    // session is set.
    while (session === null) await new Promise((r) => setTimeout(r, 10));
    const s = session as CorrectionSession;
    const students = roster(n);
    // Every seventh label is blanked, shifted by the paper's index: paper 0 lacks positions 0, 7
    // and 14, paper 1 lacks 6 and 13. The papers therefore do not all leave the same questions
    // empty.
    const papers = students.map((st, i) =>
      GradedPaper.create({ filePath: `/synthetic/sheet_${i}.png`, fileName: `sheet_${i}.png`, detection: sheet(studentCode(i), keyLabels().map((l, k) => ((i + k) % 7 === 0 ? '' : l))), linkedStudent: st }),
    );
    // The papers must be in the state before the design is applied, since that step is what gives
    // them their scores.
    s.setState({ phase: 'done', papers, roster: students });
    // A new key version scores every paper.
    s.applyExamConfig(design);
  };
  window.resultsState = () => ({
    keyVersion: session?.answerKey?.version ?? null,
    papers: (session?.state.papers ?? []).map((p) => ({ fileName: p.fileName, total: p.score?.totalScore ?? null, reviewed: p.reviewedAt !== null })),
    closed,
    shared,
  });
  createRoot(document.getElementById('root')!).render(
    <PageRoot services={app}>
      <ToastHost slot={app.toasts} />
    </PageRoot>,
  );
  // Gives the navigator a first page to return to when the results screen closes.
  void app.navigator.push({ view: () => <div data-testid="harness-home">الصفحة الأولى</div>, kind: 'page' });
  window.resultsReady = true;
}

void main();

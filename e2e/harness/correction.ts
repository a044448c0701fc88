// Test-build page: a correction session over the origin private file system. Images picked with the
// file input are copied into the exam's scanned-papers folder, read by the web scan workers,
// linked to the roster and finalised.
import { openOriginPrivateFs } from '../../src/platform/browser/handleFs';
import { webPaperReader, webScanWorkerPool } from '../../src/omr/workers/workerStartersWeb';
import { DB, fixture, fixtureCorrectionFactory, roster, sampleDesign, SCHOOL } from '../../src/scan/testing/sessionFixture';
import { browserLifecycle } from '../../src/platform/browser/lifecycle';
import './correctionApi';

/**
 * Builds a correction session over a randomly named folder, puts two note hooks on `window`, and
 * wires the file input so that a change event runs import, correction and finalising in that
 * order. Whether the run ends normally or throws, its result lands in `window.correctionOutcome`,
 * which is what a test polls. `correctionReady` is set last, when the hooks and the listener are
 * in place, so a test that waits for it can use them at once.
 */
async function main(): Promise<void> {
  const fs = await openOriginPrivateFs('correction', crypto.randomUUID());
  const f = await fixture(() => 'crash', {
    fs,
    realPool: webScanWorkerPool(fs, { processors: 4 }),
    students: roster(5),
    design: sampleDesign(),
    services: { paperReader: webPaperReader(fs) },
  });
  const session = f.session();
  // The app's pause hook, as the results screen registers it.
  const factory = fixtureCorrectionFactory(fs, f, browserLifecycle);
  factory.watchPause(session);
  window.correctionEdit = async (note) => {
    session.setNote(0, note);
    // Read in the same turn as `setNote`, with no await between, so no timer can run and finish
    // the save before the answer is taken.
    return session.store.hasPendingSave;
  };
  window.correctionStoredNote = async () => {
    // Waits for the store to settle before loading, since an earlier read could still give the
    // previous note.
    await session.store.idle();
    return (await f.scanSessions.loadAll(DB))[0]?.papers[0]?.note ?? null;
  };
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', () => {
    void (async () => {
      try {
        const files = [...(input.files ?? [])];
        // `bytes` is a callback, so a file's content is read only when the import asks for it.
        const { folder, paths } = await session.importPickedImages(files.map((file) => ({ name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) })));
        await session.runCorrection(folder);
        await session.finalizeResults();
        const s = session.state;
        window.correctionOutcome = {
          copied: paths,
          phase: s.phase,
          papers: s.papers.map((p) => ({ fileName: p.fileName, student: p.linkedStudent?.id ?? null, correct: p.score?.correctCount ?? null, status: p.detection.status })),
          results: (await f.examResults.loadAll(DB)).length,
          inExamFolder: paths.every((p) => p.startsWith(`${f.dirs.schoolExamsDir(SCHOOL.name)}/`)),
          error: s.errorDetails,
        };
      } catch (e) {
        // The async listener's promise is discarded, so without this catch a failure would leave
        // the outcome null and a waiting test would see only a timeout.
        window.correctionOutcome = { copied: [], phase: 'thrown', papers: [], results: 0, inExamFolder: false, error: String(e) };
      }
    })();
  });
  window.correctionOutcome = null;
  window.correctionReady = true;
}

void main();

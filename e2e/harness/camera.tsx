// Test-build page for the camera screen: a correction session of the sample exam over the origin
// private file system, read by the web paper reader, and the add-papers flow that opens the camera
// screen on the browser's (fake) camera. After the visit the session's papers are listed.
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { openOriginPrivateFs } from '../../src/platform/browser/handleFs';
import { browserLifecycle } from '../../src/platform/browser/lifecycle';
import { browserCamera, browserCaptureFeedback } from '../../src/platform/browser/camera';
import { BrowserPersistentStorage } from '../../src/platform/browser/browserStorage';
import { loadOpenCv } from '../../src/platform/opencv';
import { spawnWebFrameWorker, webPaperReader } from '../../src/omr/workers/workerStartersWeb';
import { fixture, roster, sampleDesign } from '../../src/scan/testing/sessionFixture';
import { cameraCaptureServices } from '../../src/scan/cameraServices';
import { createScanSessionDir, deleteDirectoryQuietly, scanSessionsRoot } from '../../src/scan/cameraSessions';
import { openCameraCapture } from '../../src/scan/screens/cameraCaptureScreen';
import { addPapers, type ReviewUi } from '../../src/review/paperActions';
import { GradedPaper } from '../../src/review/gradedPaper';
import { formatMark } from '../../src/base/markText';
import { bindSystemBack } from '../../src/ui/frame/navigatorHistory';
import { composePage, PageRoot } from './composePage';
import type { CorrectionSession } from '../../src/scan/correctionSession';
import type { CaptureSession } from '../../src/scan/cameraCapture';
import './cameraApi';

async function main(): Promise<void> {
  // A fresh random id here and for the page folder below keeps the files of one load apart from
  // those of another.
  const fs = await openOriginPrivateFs('camera', crypto.randomUUID());
  // The roster size and the list of names have to match: a sixth student would get an undefined
  // name.
  const students = roster(5).map((s, i) => ({ ...s, name: ['أحمد علي', 'سارة محمد', 'ليلى حسن', 'عمر خالد', 'نور سعيد'][i] }));
  const f = await fixture(() => 'crash', { fs, students, design: sampleDesign(), services: { paperReader: webPaperReader(fs) } });
  const session = f.session();
  const page = await composePage(`camera-ui-${crypto.randomUUID()}`);
  bindSystemBack(page.navigator, window.history, window);
  const storage = new BrowserPersistentStorage();
  // The counters and the timing list have to exist before the services are built, because the
  // callbacks below increment them and push into them.
  window.cameraPersistAsked = 0;
  window.cameraFramesAnalysed = 0;
  window.cameraTimings = [];
  const services = cameraCaptureServices(
    { camera: browserCamera, feedback: browserCaptureFeedback, spawnFrameWorker: spawnWebFrameWorker, loadCv: loadOpenCv, timingLog: (line) => window.cameraTimings.push({ at: performance.now(), line }) },
    { fs, lifecycle: browserLifecycle, storage: { persist: () => (window.cameraPersistAsked++, storage.persist()) } },
  );
  // Frames whose marks came back, for the benchmark's frame rate.
  const camera = {
    ...services,
    // Each call wraps its own source. Only answers other than null are counted, so the frame rate
    // reflects frames with marks rather than frames sent; `dispose` is passed through so that the
    // source is still released.
    startMarks: () => {
      const source = services.startMarks();
      return {
        requestMarks: async (...args: Parameters<typeof source.requestMarks>) => {
          const marks = await source.requestMarks(...args);
          if (marks !== null) window.cameraFramesAnalysed++;
          return marks;
        },
        dispose: () => source.dispose(),
      };
    },
  };
  const root = await scanSessionsRoot(f.dirs, { temporary: async () => '/tmp' });

  // The session as the camera sees it, with the five students as the exam's roster (the sample exam
  // has no scope in the organisation tree).
  const shots: CaptureSession = {
    // A getter, so that each read sees the session's current state; a plain property would keep
    // the state from page load.
    get state() {
      return session.state;
    },
    template: session.template,
    subscribe: session.subscribe,
    // Called through the session so that the methods keep their `this`.
    processCapturedShot: (path) => session.processCapturedShot(path),
    removePaperByPath: (path) => session.removePaperByPath(path),
    scopeRoster: async () => students,
  };
  // Shared by the two window functions below. It names the folder of the latest visit and is
  // replaced as soon as a new one is created.
  let folder = '';
  // Null means the folder is gone, while an empty list means it exists without files.
  window.cameraFolderFiles = async () => ((await fs.stat(folder)) === null ? null : (await fs.list(folder)).map((e) => e.name));
  window.cameraAddPapers = async () => {
    // These starting values survive when the flow skips a step: a count of -1 means the camera
    // screen gave no count, a null summary that none was shown.
    let count = -1;
    let summary: number | null = null;
    // Only the members this flow uses are supplied, and the cast hides the rest from the compiler.
    // If `addPapers` comes to need another one, it has to be added here.
    const ui = {
      stillShown: () => true,
      newCameraFolder: async () => (folder = await createScanSessionDir(fs, root)),
      // Keeps the count for the test while handing the same value on to the flow.
      openCamera: async (dir: string) => (count = await openCameraCapture(page.navigator, camera, dir, shots)),
      removeFolder: (dir: string) => deleteDirectoryQuietly(fs, dir),
      showSummary: (added: number) => void (summary = added),
      closeScreen: () => undefined,
    } as unknown as ReviewUi;
    await addPapers(session, ui);
    // Read after the flow has ended, so a removal of the folder shows up as null.
    const files = await window.cameraFolderFiles();
    const papers = session.state.papers.map((p) => ({ name: GradedPaper.displayName(p), score: scoreText(p), file: p.fileName }));
    return { count, folder, files, papers, summary };
  };

  // Every text the status block shows, in order, for the guidance test.
  window.cameraSeen = [];
  window.cameraSeenAt = [];
  new MutationObserver(() => {
    const title = document.querySelector('[data-testid="capture-status-title"]')?.textContent ?? null;
    // Only a change from the last recorded title is kept, since one update can fire the observer
    // several times: A, A, B, A is stored as A, B, A.
    if (title && window.cameraSeen[window.cameraSeen.length - 1] !== title) {
      window.cameraSeen.push(title);
      window.cameraSeenAt.push({ at: performance.now(), text: title });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });

  // The session's papers are the page under the camera screen (the last page never closes).
  void page.navigator.push({ view: () => <Papers session={session} />, kind: 'page' });
  createRoot(document.getElementById('root')!).render(<PageRoot services={page} />);
  // Set last, when the window functions, the lists and the observer are all in place.
  window.cameraReady = true;
}

/**
 * Gives an empty text while either the total or the score is missing, otherwise total and maximum
 * in the form `7 / 10`.
 */
function scoreText(p: GradedPaper): string {
  const total = GradedPaper.totalScore(p);
  return total === null || p.score === null ? '' : `${formatMark(total)} / ${formatMark(p.score.maxPossibleScore)}`;
}

function Papers({ session }: { session: CorrectionSession }) {
  // React compares snapshots by identity, so the session has to supply a new `papers` array for a
  // change to be shown and the same array while nothing changed.
  const papers = useSyncExternalStore(session.subscribe, () => session.state.papers);
  return (
    <Box data-testid="correction-papers" sx={{ p: 2 }}>
      {papers.map((p) => (
        <Box key={p.filePath} data-testid="correction-paper" sx={{ display: 'flex', gap: 2 }}>
          <span>{GradedPaper.displayName(p)}</span>
          <span>{scoreText(p)}</span>
        </Box>
      ))}
    </Box>
  );
}

void main();

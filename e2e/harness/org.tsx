// Test-build page for the students tab: the shell over a new school in an in-memory store, with a file
// picker that hands over a file the test gives and a share sheet that records what it was given.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { bindSystemBack } from '../../src/ui/frame/navigatorHistory';
import { ToastHost } from '../../src/ui/toastView';
import { AppShell, type AppShellServices } from '../../src/app/shell/appShell';
import { defaultShellPages, ShellMenuPublisher } from '../../src/app/shell/shellPages';
import { readFirstSheetInWorker } from '../../src/platform/browser/tableWorkers';
import { createStudentsServices, type StudentsScreenServices } from '../../src/org/studentsServices';
import { memoryStore } from '../../src/data/boxRepositoryFakes';
import { createRepositories } from '../../src/data/repositories';
import { MemoryFileSystem } from '../../src/platform/memory/memoryFs';
import { OrgStructureStore } from '../../src/org/orgTemplates';
import { StudentsTab } from '../../src/org/screens/studentsTab';
import type { SchoolDatabase } from '../../src/model/school';
import { composePage, PageRoot } from './composePage';
import { parseJsonMap, real } from '../../src/model/json';
import { compact } from '../../src/model/testing/recordCases';
import { ProcessingMetrics } from '../../src/model/detectionResult';
import { ScanSessionRecord } from '../../src/model/scanSession';
import type { StoreAccess } from '../../src/data/boxRepository';

/**
 * Mounts the students tab inside the app shell and gives a test the handles around it through
 * `window.__org`: the file to be picked, the paths shared, files written, and scan sessions to
 * seed. `open` builds a new in-memory store and remembers it, and `seedSession` writes to that
 * same store so the tab can find the session. It must therefore run after `open`, and after the
 * students it links to exist. The file system, picked file and shared paths belong to the page and
 * last across openings.
 */
const app = await composePage('org-e2e');
const shared: string[] = [];
let picked: { name: string; bytes: Uint8Array } | null = null;
/**
 * Null until `services` has run; a second `open` replaces it, and sessions seeded earlier stay
 * behind in the old store.
 */
let storeOfTab: StoreAccess | null = null;
const SCHOOL_ID = '33333333-3333-4333-8333-333333333333';
const fs = new MemoryFileSystem();
/**
 * The comma expression records the paths, then answers 'success', so the app carries on as if the
 * user had shared the files.
 */
const share = { shareFiles: async (r: { paths: readonly string[] }) => (shared.push(...r.paths), 'success' as const) };

/** The composed services over a store of fresh in-memory boxes, files in memory and a recording share sheet. */
async function services(): Promise<StudentsScreenServices> {
  const mem = await memoryStore();
  // The boxes are opened here, before the repositories and the structure store are built over
  // them; code that needs another box has to add its name to this list.
  for (const b of ['settings', 'org_nodes', 'students', 'scan_sessions', 'exams', 'stages', 'grades', 'classrooms']) await mem.open(b);
  const access = mem.access;
  storeOfTab = access;
  // `...app` comes first so that the entries after it win; moved below them, it could put the
  // page's own file system, share and store back in place.
  return createStudentsServices({
    ...app,
    fs,
    share,
    store: access,
    repositories: createRepositories(access),
    orgStructures: new OrgStructureStore({ settings: () => access.settings() }),
    // Reads `picked` when the app asks, so a test can call `pick` after the tab is open, and the
    // same file is handed over again until it is changed.
    pickFile: async () => picked,
    readFirstSheet: readFirstSheetInWorker,
    pickedFilesDir: () => '/tmp',
    studentListsFolder: () => '/schools/مدرستي/الطلاب/القوائم',
    templatesDir: () => '/templates',
  });
}

export const org = {
  async open() {
    const school: SchoolDatabase = { id: SCHOOL_ID, name: 'مدرستي', colorValue: 0xff2563eb, createdAt: new Date() };
    const tabServices = await services();
    const shell: AppShellServices = {
      activeSchool: () => school,
      folderSource: () => ({ loadAll: async () => [] }),
      pages: {
        ...defaultShellPages,
        // Replaces only the students page; the shell's other pages stay the defaults.
        students: (databaseId) => <StudentsTab databaseId={databaseId} services={tabServices} MenuPublisher={ShellMenuPublisher} />,
      },
    };
    // Above a base page, so leaving the shell shows where it went.
    void app.navigator.push({ view: () => <AppShell initialTab="students" services={shell} />, settings: { name: '/home' } });
  },
  pick(name: string, base64: string | null) {
    // `atob` gives one character per byte, so each char code is a byte of the file. Null stands
    // for a picker closed without a choice.
    picked = base64 === null ? null : { name, bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)) };
  },
  // Hands out a copy, so a caller can't alter the recording.
  shared: () => [...shared],
  /** Saves a correction session of one exam whose papers are linked to the students with these numbers. */
  async seedSession(examId: string, papers: { number: string; total: number | null; max: number; absent?: boolean }[]) {
    const repos = createRepositories(storeOfTab as StoreAccess);
    // Loaded to turn the numbers a test knows into student ids, which the app creates itself.
    const students = await repos.students.loadAll(SCHOOL_ID);
    const detection = { paperId: 'p', status: 'success', detectedOrientation: 'normal', detectedBarcode: null, matchedStudentId: null, matchedSeatNumber: null, answers: [], overallConfidence: real(1), flaggedQuestions: [], errors: [], metrics: ProcessingMetrics.toJson(ProcessingMetrics.zero) };
    // A null `total` makes a paper without scoring. Otherwise the percentage follows from `total`
    // and `max`, which must be above zero: 15 of 20 gives 75, and 10 of 20 still passes because 10
    // * 2 >= 20. A number that matches no student leaves `matchedStudentId` null, giving an
    // unlinked paper, though the scoring keeps the number.
    const paperMaps = papers.map((p, i) => ({
      filePath: `/p/${i}.jpg`,
      fileName: `${i}.jpg`,
      detection,
      scoring:
        p.total === null
          ? null
          : { studentId: p.number, sessionId: examId, paperId: 'p', questionScores: [], sectionScores: {}, totalScore: real(p.total), maxPossibleScore: real(p.max), percentage: real((100 * p.total) / p.max), passed: p.total * 2 >= p.max, grade: '', correctCount: 0, wrongCount: 0, blankCount: 0, duplicateCount: 0, invalidCount: 0, flaggedQuestions: [], scoredAt: '2026-03-05T08:09:10.042', answerKeyVersion: 1 },
      matchedStudentId: students.find((s) => s.academicNumber === p.number)?.id ?? null,
      previewPath: null,
      note: null,
      manualAbsent: p.absent ?? null,
      manualCheater: null,
      isDesignatedKey: false,
      reviewedAt: null,
    }));
    // Goes through the model's own JSON reader, so the seeded session takes the same form as one
    // loaded from storage.
    const record = ScanSessionRecord.fromJson(
      parseJsonMap(compact({ id: examId, examId, databaseId: SCHOOL_ID, label: examId, sourceFolder: '/p', createdAt: '2026-03-05T08:00:00.000', updatedAt: '2026-03-05T09:00:00.000', papers: paperMaps })),
    );
    await repos.scanSessions.save(record);
  },
  async readFile(path: string): Promise<string> {
    const bytes = await fs.read(path);
    let s = '';
    // One character per byte, as `btoa` accepts only codes up to 255; decoding the file as text
    // first would break binary content.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  },
};

declare global {
  interface Window {
    __org: typeof org;
  }
}

// Lies beneath whatever `open` pushes, so a test can recognise that the shell was left.
void app.navigator.push({ view: () => <Box data-testid="base-page" /> });
bindSystemBack(app.navigator, window.history, window);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app}>
      <ToastHost slot={app.toasts} />
    </PageRoot>
  </StrictMode>,
);

// Assigned last, after the back handling is bound and rendering has begun, so its presence tells a
// test that the page is set up.
window.__org = org;

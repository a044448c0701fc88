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

const app = await composePage('org-e2e');
const shared: string[] = [];
let picked: { name: string; bytes: Uint8Array } | null = null;
const fs = new MemoryFileSystem();
const share = { shareFiles: async (r: { paths: readonly string[] }) => (shared.push(...r.paths), 'success' as const) };

/** The composed services over a store of fresh in-memory boxes, files in memory and a recording share sheet. */
async function services(): Promise<StudentsScreenServices> {
  const mem = await memoryStore();
  for (const b of ['settings', 'org_nodes', 'students', 'scan_sessions', 'exams', 'stages', 'grades', 'classrooms']) await mem.open(b);
  const access = mem.access;
  return createStudentsServices({
    ...app,
    fs,
    share,
    store: access,
    repositories: createRepositories(access),
    orgStructures: new OrgStructureStore({ settings: () => access.settings() }),
    pickFile: async () => picked,
    readFirstSheet: readFirstSheetInWorker,
    pickedFilesDir: () => '/tmp',
    studentListsFolder: () => '/schools/مدرستي/الطلاب/القوائم',
    templatesDir: () => '/templates',
  });
}

export const org = {
  async open() {
    const school: SchoolDatabase = { id: '33333333-3333-4333-8333-333333333333', name: 'مدرستي', colorValue: 0xff2563eb, createdAt: new Date() };
    const tabServices = await services();
    const shell: AppShellServices = {
      activeSchool: () => school,
      folderSource: () => ({ loadAll: async () => [] }),
      pages: {
        ...defaultShellPages,
        students: (databaseId) => <StudentsTab databaseId={databaseId} services={tabServices} MenuPublisher={ShellMenuPublisher} />,
      },
    };
    // Above a base page, so leaving the shell shows where it went.
    void app.navigator.push({ view: () => <AppShell initialTab="students" services={shell} />, settings: { name: '/home' } });
  },
  pick(name: string, base64: string | null) {
    picked = base64 === null ? null : { name, bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)) };
  },
  shared: () => [...shared],
  async readFile(path: string): Promise<string> {
    const bytes = await fs.read(path);
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  },
};

declare global {
  interface Window {
    __org: typeof org;
  }
}

void app.navigator.push({ view: () => <Box data-testid="base-page" /> });
bindSystemBack(app.navigator, window.history, window);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app}>
      <ToastHost slot={app.toasts} />
    </PageRoot>
  </StrictMode>,
);

window.__org = org;

// The students tab over the composed services, with the browser's file picker and table worker.
import { useMemo } from 'react';
import { shareFilesInBatches } from '../base/files';
import { parseRosterWorkbook, saveRosterTemplate } from '../org/rosterImport';
import { StudentsTab, type StudentsMenuPublisher, type StudentsScreenServices } from '../org/screens/studentsTab';
import { browserFilePicker } from '../platform/browser/filePicker';
import { pickFileInto } from '../platform/pickFileInto';
import { spawnTableWorker } from '../platform/browser/tableWorkers';
import type { PickFile } from '../platform/pickers';
import type { FirstSheetCells } from '../platform/tables/workbookCells';
import { useAppServices, type AppServices } from '../ui/rootServices';

/** Each read gets a worker of its own, stopped when it answers. */
export async function readFirstSheetInWorker(bytes: Uint8Array, maxRows: number): Promise<FirstSheetCells> {
  const worker = spawnTableWorker();
  try {
    const data = bytes.slice().buffer;
    return await worker.call('readFirstSheetCells', [data, maxRows], [data]);
  } finally {
    void worker.terminate();
  }
}

/** The workbook writer is large: loaded on first use. */
async function writeWorkbook(sheets: readonly { name: string; rows: readonly (readonly string[])[] }[]): Promise<Uint8Array> {
  const { writeTextWorkbook } = await import('../platform/tables/workbookCells');
  return writeTextWorkbook(sheets);
}

export interface StudentsHomes {
  readonly pickFile: PickFile;
  readonly readCells: (bytes: Uint8Array, maxRows: number) => Promise<FirstSheetCells>;
  /** The active school's student lists folder; the registry's school of that id by default. */
  readonly studentListsFolder?: (databaseId: string) => string | null;
  readonly templatesDir?: () => string;
}

export function studentsScreenServices(app: AppServices, homes: StudentsHomes): StudentsScreenServices {
  const { repositories, store, orgStructures, toasts } = app;
  const fs = () => app.fs;
  return {
    sources: {
      access: store,
      nodes: repositories.orgNodes,
      students: repositories.students,
      sessions: repositories.scanSessions,
      exams: repositories.exams,
      structures: orgStructures,
      toasts,
    },
    structures: orgStructures,
    fs,
    share: () => app.share,
    writeWorkbook,
    studentListsFolder:
      homes.studentListsFolder ??
      ((databaseId) => {
        const school = app.registry.databases().find((d) => d.id === databaseId);
        return school ? app.directories.studentListsFolder(school.name) : null;
      }),
    toasts,
    roster: {
      pickFile: homes.pickFile,
      parse: (path, groupId, structure) => parseRosterWorkbook(path, groupId, { fs: fs(), readCells: homes.readCells, numberLabel: structure.studentNumberLabel }),
      saveTemplate: (structure) => saveRosterTemplate(fs(), homes.templatesDir?.() ?? app.directories.templatesDir, structure, writeWorkbook),
      share: (path) => shareFilesInBatches(fs(), app.share, [path]),
      toasts,
    },
  };
}

export function AppStudentsTab({ databaseId, MenuPublisher, homes }: { databaseId: string; MenuPublisher?: StudentsMenuPublisher; homes?: StudentsHomes }) {
  const app = useAppServices();
  const services = useMemo(
    () =>
      studentsScreenServices(
        app,
        homes ?? { pickFile: pickFileInto(browserFilePicker, app.fs, () => app.directories.tempDir), readCells: readFirstSheetInWorker },
      ),
    [app, homes],
  );
  return <StudentsTab databaseId={databaseId} services={services} MenuPublisher={MenuPublisher} />;
}

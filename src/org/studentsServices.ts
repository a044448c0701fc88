// What the students tab needs from the rest of the app, built once by the composition root.
import { shareFilesInBatches } from '../base/files';
import type { AppDirectories } from '../base/appDirectories';
import type { StoreAccess } from '../data/boxRepository';
import type { DatabaseRegistry } from '../data/registry';
import type { Repositories } from '../data/repositories';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import type { FileTypeGroup, PickFile } from '../platform/pickers';
import type { SharePort } from '../platform/share';
import type { OrgStructure, OrgStructureStore } from './orgTemplates';
import type { SchoolDataFileActions, StudentsTabServices } from './orgTreeScreenState';
import { parseRosterWorkbook, saveRosterTemplate, type FirstSheetReader, type RosterImportResult, type TextWorkbookWriter } from './rosterImport';
import type { Toasts } from './schoolRepository';

/** What the roster import dialog reads, writes and shares with. */
export interface RosterDialogPorts {
  readonly pickFile: (groups: readonly FileTypeGroup[]) => Promise<string | null>;
  readonly parse: (path: string, groupId: string, structure: OrgStructure) => Promise<RosterImportResult>;
  /** Writes the template for the structure and gives its path. */
  readonly saveTemplate: (structure: OrgStructure) => Promise<string>;
  readonly share: (path: string) => Promise<unknown>;
  readonly toasts: Toasts;
}

export interface StudentsScreenServices extends StudentsTabServices {
  readonly roster: RosterDialogPorts;
}

/** A file of the device as its name and bytes; null when nothing was picked. */
export type PickFileBytes = (request: { readonly label: string; readonly extensions: readonly string[] }) => Promise<{ readonly name: string; readonly bytes: Uint8Array } | null>;

export interface StudentsParts {
  readonly fs: FileSystem;
  readonly share: SharePort;
  readonly directories: AppDirectories;
  readonly store: StoreAccess;
  readonly repositories: Repositories;
  readonly registry: DatabaseRegistry;
  readonly orgStructures: OrgStructureStore;
  readonly toasts: Toasts & { info(message: string): void; warning(message: string): void };
  readonly pickFile?: PickFileBytes;
  /** Reads a workbook's first sheet; the table worker in the page. */
  readonly readFirstSheet?: FirstSheetReader;
  /** Where picked files are copied; the temp folder by default. */
  readonly pickedFilesDir?: () => string;
  readonly studentListsFolder?: (databaseId: string) => string | null;
  readonly templatesDir?: () => string;
  /** The school data file's save and import, run on the tab's repository; none: the two menu entries do nothing. */
  readonly dataFile?: SchoolDataFileActions;
}

function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || '<>:"/\\|?*'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^\.+/, '')
    .trim();
  return cleaned === '' ? 'file' : cleaned.slice(0, 100);
}

/** The picker as a path: the chosen file is copied into a folder of the app's file system. */
export function pickFileInto(pick: PickFileBytes, fs: FileSystem, folder: () => string): PickFile {
  return async (groups) => {
    const picked = await pick({ label: groups[0]?.label ?? '', extensions: groups.flatMap((g) => g.extensions) });
    if (!picked) return null;
    const dir = folder();
    await fs.mkdirp(dir);
    const path = joinPath(dir, safeFileName(picked.name));
    await fs.write(path, picked.bytes);
    return path;
  };
}

/** The workbook writer is large: loaded on first use. */
const writeWorkbook: TextWorkbookWriter = async (sheets) => (await import('../platform/tables/workbookCells')).writeTextWorkbook(sheets);
const readInThread: FirstSheetReader = async (bytes, maxRows) => (await import('../platform/tables/workbookCells')).readFirstSheetCells(bytes, maxRows);

export function createStudentsServices(parts: StudentsParts): StudentsScreenServices {
  const { fs, share, directories, repositories, orgStructures, toasts } = parts;
  const readCells = parts.readFirstSheet ?? readInThread;
  const pickFile = parts.pickFile ?? (async () => null);
  return {
    sources: {
      access: parts.store,
      nodes: repositories.orgNodes,
      students: repositories.students,
      sessions: repositories.scanSessions,
      exams: repositories.exams,
      structures: orgStructures,
      toasts,
    },
    structures: orgStructures,
    fs: () => fs,
    share: () => share,
    writeWorkbook,
    studentListsFolder:
      parts.studentListsFolder ??
      ((databaseId) => {
        const school = parts.registry.databases().find((d) => d.id === databaseId);
        return school ? directories.studentListsFolder(school.name) : null;
      }),
    toasts,
    ...(parts.dataFile ? { dataFile: parts.dataFile } : {}),
    roster: {
      pickFile: pickFileInto(pickFile, fs, parts.pickedFilesDir ?? (() => directories.tempDir)),
      parse: (path, groupId, structure) => parseRosterWorkbook(path, groupId, { fs, readCells, numberLabel: structure.studentNumberLabel }),
      saveTemplate: (structure) => saveRosterTemplate(fs, parts.templatesDir?.() ?? directories.templatesDir, structure, writeWorkbook),
      share: (path) => shareFilesInBatches(fs, share, [path]),
      toasts,
    },
  };
}

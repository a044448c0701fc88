// Test-build page for the exam designer: opens it over an in-memory school whose saves, folders and
// answer-key files are recorded on `window.__designer`.
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import Box from '@mui/material/Box';
import { bindSystemBack } from '../../src/ui/frame/navigatorHistory';
import { BrowserCanvasPort } from '../../src/platform/browser/browserCanvas';
import { browserLifecycle } from '../../src/platform/browser/lifecycle';
import { MemoryPreferencesHome } from '../../src/platform/memory/memoryPreferences';
import { ExamConfig } from '../../src/model/examConfig';
import { ExamEntry } from '../../src/model/examEntry';
import { parseJsonMap } from '../../src/model/json';
import { PAGE_HEIGHT, PAGE_WIDTH } from '../../src/print/sheetPainter';
import { withSampleStudent } from '../../src/designer/sheetPreviewModel';
import { openExamDesigner } from '../../src/designer/screens/examDesignerScreen';
import { runExamChecks } from '../../src/sheet/examChecks';
import { browserFilePicker } from '../../src/platform/browser/filePicker';
import { browserPictures } from '../../src/platform/browser/browserPictures';
import { webPagePreviewPainter } from '../../src/print/preview/pagePreviewWeb';
import { SubjectStore } from '../../src/designer/subjects';
import type { Preferences } from '../../src/platform/preferences';
import { composePage, PageRoot } from './composePage';

const app = await composePage('designer-e2e');
const appNavigator = app.navigator;

const STORAGE = 'designer-e2e-saved';
const previewPainter = webPagePreviewPainter();

const record = {
  saves: [] as string[],
  folders: [] as string[],
  keys: [] as string[],
  closed: false,
};

let prefs: Preferences | null = null;

function savedEntry(): ExamEntry | null {
  const text = localStorage.getItem(STORAGE);
  return text ? ExamEntry.fromJson(JSON.parse(text)) : null;
}

export const designer = {
  record,
  async open(options: { fresh?: boolean; subjects?: string[]; noEssay?: boolean; design?: string; noWorker?: boolean } = {}) {
    prefs ??= await new MemoryPreferencesHome().open();
    const subjects = new SubjectStore(() => prefs);
    for (const name of options.subjects ?? []) subjects.remember('db-1', name);
    if (options.fresh) localStorage.removeItem(STORAGE);
    const fresh = ExamConfig.newDefault('ar', 1_700_000_000_000);
    const sections = options.noEssay ? fresh.sections.filter((s) => s.type !== 'essay') : fresh.sections;
    const given = options.design ? ExamEntry.new(ExamConfig.fromJson(parseJsonMap(options.design))) : null;
    const exam = given ?? savedEntry() ?? ExamEntry.new(ExamConfig.copyWith(fresh, { examName: 'امتحان جديد', className: 'الخامس أ', sections }));
    void openExamDesigner(appNavigator, {
      exam,
      databaseId: 'db-1',
      services: {
        canvas: new BrowserCanvasPort(),
        activeSchool: () => ({ name: 'مدرسة النور' }),
        ensureExamFolder: async (school, entry) => {
          record.folders.push(`${school}/${entry.canvasConfig?.examName ?? ''}`);
          return `/exams/${entry.canvasConfig?.examName ?? ''}`;
        },
        writeAnswerKeySidecar: async (_config, dir) => void record.keys.push(dir),
        runExamChecks,
        picker: browserFilePicker,
        pictures: browserPictures,
        pagePreview: options.noWorker ? undefined : previewPainter,
        subjects,
        lifecycle: browserLifecycle,
      },
      onSave: async (entry) => {
        record.saves.push(entry.canvasConfig?.examName ?? '');
        localStorage.setItem(STORAGE, JSON.stringify(ExamEntry.toJson(entry)));
      },
    }).then(() => {
      record.closed = true;
    });
  },
  /** The first page of a design as the preview's painter draws it at 1240 × 1754, as PNG base64. */
  async previewPage(design: string): Promise<{ png: string; by: string }> {
    const drawing = { config: withSampleStudent(ExamConfig.fromJson(parseJsonMap(design))), pageIndex: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT, scale: 1, x: 0, y: 0 };
    const canvas = new OffscreenCanvas(PAGE_WIDTH, PAGE_HEIGHT);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const bitmap = await previewPainter.draw(drawing);
    if (bitmap) ctx.drawImage(bitmap, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return { png: btoa(text), by: bitmap ? 'worker' : 'none' };
  },
  saved(): unknown {
    const e = savedEntry();
    return e ? { name: e.canvasConfig?.examName, sections: e.canvasConfig?.sections.map((s) => [s.type, s.count]) } : null;
  },
};

declare global {
  interface Window {
    __designer: typeof designer;
  }
}
window.__designer = designer;

void appNavigator.push({ view: () => <Box data-testid="base-page" /> });
bindSystemBack(appNavigator, window.history, window);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app} />
  </StrictMode>,
);

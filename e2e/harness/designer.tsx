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
import { drawPreview, toPreviewMessage } from '../../src/print/pagePreview';
import { openExamDesigner } from '../../src/designer/screens/examDesignerScreen';
import { runExamChecks } from '../../src/sheet/examChecks';
import { browserFilePicker } from '../../src/platform/browser/filePicker';
import { browserPictures } from '../../src/platform/browser/browserPictures';
import { webPagePreviewPainter } from '../../src/print/preview/pagePreviewWeb';
import { SubjectStore } from '../../src/designer/subjects';
import type { Preferences } from '../../src/platform/preferences';
import { composePage, PageRoot } from './composePage';

/**
 * Composes the page's services, then offers `window.__designer`, through which a test opens the
 * designer, inspects what it saved, and draws or times previews. The callbacks handed to the
 * designer write to one shared `record`, and saves also go to `localStorage`, where a later
 * `open`, even after a reload, picks them up. Preview drawing goes through a single painter shared
 * by the designer and the two preview methods. The top-level await delays `window.__designer`, so
 * a test has to wait for it to appear.
 */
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

/**
 * Filled by the first `open` and kept for later ones, so subjects remembered in one opening are
 * still there in the next until the page reloads.
 */
let prefs: Preferences | null = null;

/**
 * Returns null when nothing has been stored, which lets `open` fall through to a new exam.
 */
function savedEntry(): ExamEntry | null {
  const text = localStorage.getItem(STORAGE);
  return text ? ExamEntry.fromJson(JSON.parse(text)) : null;
}

export const designer = {
  record,
  // Picks the exam in a fixed order: the given design, then the saved entry, then a new default
  // exam. `noEssay` shapes only that last one, so it has no effect when a design is given or a
  // save exists.
  async open(options: { fresh?: boolean; subjects?: string[]; noEssay?: boolean; design?: string; noWorker?: boolean } = {}) {
    prefs ??= await new MemoryPreferencesHome().open();
    // The store gets a function rather than the value, so it reads `prefs` when it needs it; the
    // line above has already filled it.
    const subjects = new SubjectStore(() => prefs);
    for (const name of options.subjects ?? []) subjects.remember('db-1', name);
    // Must run before `savedEntry()` below, or the old save would still be chosen over the new
    // exam.
    if (options.fresh) localStorage.removeItem(STORAGE);
    // A fixed creation time keeps the default exam the same from run to run.
    const fresh = ExamConfig.newDefault('ar', 1_700_000_000_000);
    const sections = options.noEssay ? fresh.sections.filter((s) => s.type !== 'essay') : fresh.sections;
    const given = options.design ? ExamEntry.new(ExamConfig.fromJson(parseJsonMap(options.design))) : null;
    const exam = given ?? savedEntry() ?? ExamEntry.new(ExamConfig.copyWith(fresh, { examName: 'امتحان جديد', className: 'الخامس أ', sections }));
    // Not awaited: `open` returns while the designer is still showing, so the test can drive it.
    // The promise settles when the designer is left, and that sets `record.closed`.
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
        // Stores the whole entry, while `record.saves` gets only the name; `saved()` reads this
        // copy back.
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
    // With no bitmap the canvas stays blank and `by` says 'none', so a test can tell an empty
    // drawing from one the painter made.
    if (bitmap) ctx.drawImage(bitmap, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    // Appended byte by byte, because spreading a whole PNG into one `fromCharCode` call could
    // exceed the engine's argument limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return { png: btoa(text), by: bitmap ? 'worker' : 'none' };
  },
  /**
   * Median times of one preview drawing of the design's first page at a screen size: drawn on the
   * page, and through the worker (request to bitmap on screen), with the page's own share of the latter.
   */
  async benchPreview(design: string, width: number, height: number, scale: number, runs: number) {
    const drawing = { config: withSampleStudent(ExamConfig.fromJson(parseJsonMap(design))), pageIndex: 0, width, height, scale, x: 0, y: 0 };
    const own = await new BrowserCanvasPort().create(width, height);
    const screen = new OffscreenCanvas(width, height).getContext('2d') as OffscreenCanvasRenderingContext2D;
    // Sorts a copy with a numeric comparator, since the default sort compares as text. An even
    // count takes the upper middle: of 4 runs, index 2. With `runs` 0 the result is undefined.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const onPage: number[] = [];
    const viaWorker: number[] = [];
    const pageShare: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      drawPreview(own.context, drawing);
      // Canvas drawing may be deferred; reading one pixel back forces it to finish, so the clock
      // covers the drawing and not just the queued commands.
      own.context.getImageData(0, 0, 1, 1);
      onPage.push(performance.now() - t);
      t = performance.now();
      // Built only to time this step on the page; the result is dropped. The clock started before
      // it, so `viaWorker` includes it as well.
      const message = toPreviewMessage(drawing);
      let share = performance.now() - t;
      void message;
      const bitmap = await previewPainter.draw(drawing);
      const shown = performance.now();
      if (bitmap) {
        screen.drawImage(bitmap, 0, 0);
        screen.getImageData(0, 0, 1, 1);
        bitmap.close();
      }
      // Adds the time spent putting the bitmap on screen and leaves out the wait for the worker.
      // If the message takes 2 ms, the bitmap arrives at 12 and is shown by 15, the share is 2 + 3
      // = 5 while `viaWorker` gets 15.
      share += performance.now() - shown;
      viaWorker.push(performance.now() - t);
      pageShare.push(share);
    }
    return { onPage: median(onPage), viaWorker: median(viaWorker), pageShare: median(pageShare) };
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

// A page beneath the designer, so that closing it leaves something recognisable on screen.
void appNavigator.push({ view: () => <Box data-testid="base-page" /> });
bindSystemBack(appNavigator, window.history, window);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app} />
  </StrictMode>,
);

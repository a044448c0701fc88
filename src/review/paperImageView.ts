// What can be shown of one graded paper: its straightened preview with the review overlay, else the
// source photograph alone, else the card that says why the sheet was not read and offers to read it
// again from a clearer picture.
import { Notifier } from '../base/notifier';
import type { ProcessingError } from '../model/detectionResult';
import type { GradedPaper } from './gradedPaper';

/** Images on screen are decoded at most this wide; narrower ones keep their size. */
export const SCREEN_IMAGE_MAX_WIDTH = 1600;
/** The plain photograph zooms up to this. */
export const PHOTO_MAX_ZOOM = 5;

export type ImageRef = { readonly kind: 'bytes'; readonly bytes: Uint8Array } | { readonly kind: 'path'; readonly path: string };

/** The straightened preview: the bytes in memory, else the preview file (not tested before decoding). */
export function previewImageOf(paper: GradedPaper): ImageRef | null {
  const d = paper.detection;
  if (d.previewJpeg !== null && d.previewJpeg.length > 0) return { kind: 'bytes', bytes: d.previewJpeg };
  if (d.previewPath !== null && d.previewPath !== '') return { kind: 'path', path: d.previewPath };
  return null;
}

export type PaperImageChoice =
  | { readonly kind: 'viewer'; readonly image: ImageRef }
  | { readonly kind: 'photo'; readonly image: ImageRef }
  | { readonly kind: 'card' };

/** The choice without a look at the disk, or null when only the source photograph's existence decides. */
export function immediateChoice(paper: GradedPaper): PaperImageChoice | null {
  const preview = previewImageOf(paper);
  if (preview !== null) return { kind: 'viewer', image: preview };
  if (paper.filePath === '') return { kind: 'card' };
  return null;
}

/** The choice, the source photograph checked on disk so a deleted image shows the card, not an empty view. */
export async function choosePaperImage(paper: GradedPaper, exists: (path: string) => Promise<boolean>): Promise<PaperImageChoice> {
  const now = immediateChoice(paper);
  if (now !== null) return now;
  const there = await exists(paper.filePath).catch(() => false);
  return there ? { kind: 'photo', image: { kind: 'path', path: paper.filePath } } : { kind: 'card' };
}

// ---------------------------------------------------------------------------------------------
// The marks-not-found card

export const CARD_TEXT = {
  title: 'تعذّرت معالجة هذه الورقة',
  rescan: 'أعد مسح هذه الورقة فقط',
  rescanning: 'جارٍ إعادة المسح…',
  hint: 'اختر صورة أوضح لنفس الورقة — دون الحاجة لإعادة مسح الدفعة كلها',
  failed: 'تعذّر إعادة مسح الورقة — جرّب صورة أوضح',
} as const;

/** The card's grey lines: the marks sentence, or the first three errors' messages. */
export function cardReasonLines(errors: readonly ProcessingError[], marksFound: number): string[] {
  if (errors.some((e) => e.type === 'registrationMarksNotFound')) {
    return [`لم يتم العثور على علامات التسجيل (وجدنا ${marksFound}/4). الورقة غالبًا مقرّبة جدًا أو غير مؤطّرة بالكامل.`];
  }
  return errors.slice(0, 3).map((e) => `• ${e.message}`);
}

export interface CardUi {
  stillShown(): boolean;
  /** The not-saved message dialog. */
  notSaved(text: string): Promise<void>;
}

export class MarksNotFoundCardModel extends Notifier {
  private isBusy = false;

  constructor(private readonly onRescan: (() => Promise<boolean>) | null) {
    super();
  }

  get busy(): boolean {
    return this.isBusy;
  }

  get canRescan(): boolean {
    return this.onRescan !== null;
  }

  readonly getSnapshot = (): boolean => this.isBusy;

  /** Busy while the rescan runs; a second press meanwhile does nothing. An error passes on to the caller. */
  async rescan(ui: CardUi): Promise<void> {
    if (this.isBusy || this.onRescan === null) return;
    this.isBusy = true;
    this.notifyListeners();
    try {
      const ok = await this.onRescan();
      if (!ui.stillShown()) return;
      if (ok !== true) await ui.notSaved(CARD_TEXT.failed);
    } finally {
      if (ui.stillShown()) {
        this.isBusy = false;
        this.notifyListeners();
      }
    }
  }
}

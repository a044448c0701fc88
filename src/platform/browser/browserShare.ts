// The share port over Web Share with files, falling back to one download per file where the browser
// cannot share files. A browser shares only in answer to a tap: a call that comes without one
// (a later batch, after an await) shows a button and waits for the tap.
import type { FileSystem } from '../fs';
import { basename } from '../path';
import type { ShareOutcome, SharePort, ShareRequest } from '../share';

const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json',
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mimeTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export interface BrowserShareOptions {
  /** The label of the button shown when a tap is needed. */
  readonly tapLabel?: string;
  readonly cancelLabel?: string;
}

export class BrowserShare implements SharePort {
  private readonly tapLabel: string;
  private readonly cancelLabel: string;

  constructor(
    private readonly fs: FileSystem,
    options: BrowserShareOptions = {},
  ) {
    this.tapLabel = options.tapLabel ?? 'مشاركة';
    this.cancelLabel = options.cancelLabel ?? 'إلغاء';
  }

  async shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    // Read first: the tap's permission to share lasts only a few seconds.
    const files = await Promise.all(
      request.paths.map(async (p) => {
        const name = basename(p);
        return new File([(await this.fs.read(p)) as Uint8Array<ArrayBuffer>], name, { type: mimeTypeOf(name) });
      }),
    );
    if (files.length === 0) return 'success';
    const nav = navigator as Navigator & { userActivation?: { isActive: boolean } };
    const canShareFiles = typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files });
    if (!canShareFiles) return this.download(files);

    const share = async (): Promise<ShareOutcome> => {
      try {
        await nav.share({ files, ...(request.subject ? { title: request.subject } : {}) });
        return 'success';
      } catch (e) {
        const name = (e as { name?: string }).name;
        return name === 'AbortError' ? 'dismissed' : 'unavailable';
      }
    };
    if (nav.userActivation === undefined || nav.userActivation.isActive) return share();
    const tapped = await this.waitForTap(request.tapLabel ?? this.tapLabel);
    return tapped ? share() : 'dismissed';
  }

  private download(files: readonly File[]): ShareOutcome {
    if (typeof document === 'undefined') return 'unavailable';
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy by the next turns of the event loop.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'success';
  }

  /** A small overlay with the share button and a cancel; resolves true on the share tap. */
  private waitForTap(label: string): Promise<boolean> {
    return new Promise((resolve) => {
      const overlay = document.createElement('div');
      overlay.dir = 'rtl';
      overlay.setAttribute('role', 'dialog');
      overlay.dataset.shareOverlay = '';
      overlay.style.cssText =
        'position:fixed;inset:auto 0 24px 0;display:flex;gap:8px;justify-content:center;z-index:2147483647;font-family:Tajawal,sans-serif';
      const button = (label: string, primary: boolean, answer: boolean) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.style.cssText = `padding:12px 20px;border-radius:24px;border:none;font:inherit;font-size:16px;cursor:pointer;${
          primary ? 'background:#1565c0;color:#fff' : 'background:#eee;color:#222'
        }`;
        b.addEventListener('click', () => {
          overlay.remove();
          resolve(answer);
        });
        return b;
      };
      overlay.append(button(label, true, true), button(this.cancelLabel, false, false));
      document.body.append(overlay);
    });
  }
}

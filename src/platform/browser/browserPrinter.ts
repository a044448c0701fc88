// Prints a stored PDF through the browser: the bytes are opened in a hidden frame and the frame's own
// print is called. Phones and browsers without a built-in PDF viewer cannot print a PDF this way
// (the frame shows nothing printable), so they answer 'unavailable' and the file is shared instead.
import type { PrintOutcome, PrinterPort } from '../printer';

/** How long a frame may take to open the PDF before printing is given up. */
const LOAD_TIMEOUT_MS = 15_000;
/** Where the browser's print returns at once and tells nothing, the next job waits this long. */
const NO_SIGNAL_WAIT_MS = 1000;
/** A frame stays for its print to read it, then goes. */
const FRAME_LIFETIME_MS = 5 * 60_000;

type NavigatorExtras = Navigator & { pdfViewerEnabled?: boolean; userAgentData?: { mobile?: boolean } };

export function browserCanPrintPdf(nav: NavigatorExtras = navigator as NavigatorExtras): boolean {
  if (nav.pdfViewerEnabled === false) return false;
  if (nav.userAgentData?.mobile === true) return false;
  const ua = nav.userAgent ?? '';
  if (/Android|iPhone|iPad|iPod/i.test(ua)) return false;
  // iPadOS presents itself as a Mac with touch.
  if (/Macintosh/.test(ua) && (nav.maxTouchPoints ?? 0) > 1) return false;
  return true;
}

export class BrowserPrinter implements PrinterPort {
  canPrintPdf(): boolean {
    return typeof document !== 'undefined' && browserCanPrintPdf();
  }

  async printPdf(bytes: Uint8Array, name: string): Promise<PrintOutcome> {
    if (!this.canPrintPdf()) return 'unavailable';
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });
    const url = URL.createObjectURL(file);
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = name;
    // Off screen rather than display:none, which some browsers do not lay out and then print blank.
    frame.style.cssText = 'position:fixed;inset-inline-start:-10000px;top:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
    let cleared = false;
    const clear = () => {
      if (cleared) return;
      cleared = true;
      frame.remove();
      URL.revokeObjectURL(url);
    };
    const loaded = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS);
      frame.addEventListener('load', () => (clearTimeout(timer), resolve(true)), { once: true });
    });
    frame.src = url;
    document.body.append(frame);
    const win = (await loaded) ? frame.contentWindow : null;
    if (!win) {
      clear();
      return 'unavailable';
    }
    const done = new Promise<void>((resolve) => {
      win.addEventListener('afterprint', () => resolve(), { once: true });
      window.addEventListener('afterprint', () => resolve(), { once: true });
    });
    try {
      win.focus();
      // Blocks until the dialog closes where the browser shows one; returns at once elsewhere.
      win.print();
    } catch {
      clear();
      return 'unavailable';
    }
    await Promise.race([done, new Promise((r) => setTimeout(r, NO_SIGNAL_WAIT_MS))]);
    setTimeout(clear, FRAME_LIFETIME_MS);
    return 'sent';
  }
}

// The system's print of a stored PDF. Where a device cannot print a PDF from the page (phones, a
// browser without a PDF viewer), the home says so and the caller shares or downloads the file instead.
// A browser prints the PDF's own pages: the job cannot be given a paper size, margins or a name.

export type PrintOutcome = 'sent' | 'unavailable';

export interface PrinterPort {
  /** Whether PDFs can be printed here at all; false sends every file to the share sheet. */
  canPrintPdf(): boolean;
  /** Prints one PDF and settles when the print dialog is done (or, where the home cannot tell, shown). */
  printPdf(bytes: Uint8Array, name: string): Promise<PrintOutcome>;
}

/** A home without printing: every PDF goes to the share sheet. */
export const noPrinter: PrinterPort = {
  canPrintPdf: () => false,
  printPdf: async () => 'unavailable',
};

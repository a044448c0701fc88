// What the results harness page (results.tsx) puts on window for the end-to-end tests.
declare global {
  interface Window {
    resultsReady: boolean;
    /** Writes the images into the exam's scanned-papers folder and opens the results screen on them. */
    resultsOpen(images: { name: string; bytes: number[] }[]): Promise<void>;
    /** Opens the results screen on a correction of n papers made in memory (no reading). */
    resultsSynthetic(n: number): Promise<void>;
    resultsState(): { keyVersion: number | null; papers: { fileName: string; total: number | null; reviewed: boolean }[]; closed: boolean; shared: string[] };
  }
}
export {};

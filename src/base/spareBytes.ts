// One byte array kept for a step that makes a large short-lived one again and again (a sheet's
// grey pixels a sheet, a QR symbol drawn for every try): arrays made and dropped at that rate are
// garbage the engine keeps collecting, in the background as well as in the thread.

/**
 * `take` hands the kept array out, cut to the length asked for (its bytes are whatever was left in
 * it: write them all); `give` puts an array that was taken back once nothing holds it. A step that
 * takes while another still holds the array (two readings interleaved at an await) gets a new one:
 * an array is never in two hands.
 */
export class SpareBytes {
  private spare: Uint8Array | null = null;

  take(n: number): Uint8Array {
    const s = this.spare;
    this.spare = null;
    if (s !== null && s.length >= n) return s.subarray(0, n);
    return new Uint8Array(n);
  }

  give(taken: Uint8Array): void {
    const buffer = taken.buffer;
    // A buffer handed to another thread meanwhile is left behind empty.
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0 && buffer.byteLength >= (this.spare?.length ?? 0)) this.spare = new Uint8Array(buffer);
  }
}

// Where the points of every contour in a MatVector lie in the module's own memory, read from the
// native vector itself. Fetching contours one by one (`get(i)`) makes a JS handle, an embind value
// and a native copy of the Mat for each, and a photograph has thousands of contours: that churn was
// most of what a reading allocated on the JS heap.
//
// The layout read here is this build's (32-bit WebAssembly, OpenCV 4): a std::vector<cv::Mat> is
// three pointers (begin, end, capacity) and a cv::Mat is 56 bytes, starting flags, dims, rows, cols,
// data, datastart, dataend. Every contour is checked against what findContours makes (two
// dimensions, one column of 32-bit point pairs, continuous, its data ending where its rows say); if
// anything does not hold, the caller is told to take the contours one by one instead.
import type { CvMatVector, OpenCv } from './opencvTypes';

const MAT_INTS = 14;
const CV_32SC2 = 12;
const TYPE_MASK = 0xfff;
const CONTINUOUS_FLAG = 0x4000;
const MAGIC_MASK = 0xffff0000;
const MAT_MAGIC = 0x42ff0000;

export interface ContourPoints {
  /** The module's memory as 32-bit integers: valid only until the module next allocates. */
  readonly heap: Int32Array;
  /** Contour i's points are heap[start[i] + 2k] (x) and heap[start[i] + 2k + 1] (y), k < count[i]. */
  readonly start: Int32Array;
  readonly count: Int32Array;
}

interface EmbindHandle {
  readonly $$?: { readonly ptr?: unknown };
}

let startScratch = new Int32Array(0);
let countScratch = new Int32Array(0);

/**
 * The points of the vector's `n` contours where they lie, or null when the vector is not laid out as
 * this build lays it out. The arrays are kept for the next call: read them before calling again.
 */
export function contourPointsOf(cv: OpenCv, contours: CvMatVector, n: number): ContourPoints | null {
  const heap = (cv as unknown as { HEAP32?: unknown }).HEAP32;
  const ptr = (contours as unknown as EmbindHandle).$$?.ptr;
  if (!(heap instanceof Int32Array) || typeof ptr !== 'number' || ptr % 4 !== 0) return null;
  const begin = heap[ptr >> 2];
  const end = heap[(ptr >> 2) + 1];
  if (begin % 4 !== 0 || end - begin !== n * MAT_INTS * 4) return null;
  if (startScratch.length < n) {
    startScratch = new Int32Array(Math.max(n, 2 * startScratch.length));
    countScratch = new Int32Array(startScratch.length);
  }
  const start = startScratch;
  const count = countScratch;
  for (let i = 0, m = begin >> 2; i < n; i++, m += MAT_INTS) {
    const flags = heap[m];
    const rows = heap[m + 2];
    const data = heap[m + 4];
    if (
      ((flags & MAGIC_MASK) >>> 0) !== MAT_MAGIC ||
      (flags & TYPE_MASK) !== CV_32SC2 ||
      (flags & CONTINUOUS_FLAG) === 0 ||
      heap[m + 1] !== 2 ||
      heap[m + 3] !== 1 ||
      rows < 0 ||
      data % 4 !== 0 ||
      heap[m + 5] !== data ||
      heap[m + 6] - data !== rows * 8 ||
      (rows > 0 && (data <= 0 || (data >> 2) + 2 * rows > heap.length))
    ) {
      return null;
    }
    start[i] = data >> 2;
    count[i] = rows;
  }
  return { heap, start, count };
}

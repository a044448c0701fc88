// The part of opencv.js that the reading engine uses, typed by hand: the package's own typings
// disagree with the build in places (Mat.zeros returns a Mat here, not a MatExpr).
//
// Facts about this build that shape every caller:
// - `clone()` copies the handle, not the pixels; deep copies use `mat_clone()` or `copyTo()`.
// - A region of interest keeps its parent's row stride, so its `.data` is not its pixels row after
//   row; copy it out (`copyTo`) before reading bytes.
// - Errors thrown from native code are plain numbers; `exceptionFromPtr` turns them into a message.
// - Every Mat, MatVector and similar handle owns native memory and must be `delete()`d exactly once.

export interface CvDeletable {
  delete(): void;
  isDeleted(): boolean;
}

export interface CvRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CvSize {
  width: number;
  height: number;
}

export interface CvPoint {
  x: number;
  y: number;
}

export interface CvMat extends CvDeletable {
  readonly rows: number;
  readonly cols: number;
  readonly data: Uint8Array;
  readonly data32S: Int32Array;
  readonly data32F: Float32Array;
  readonly data64F: Float64Array;
  /** Bytes per row, then bytes per element. */
  readonly step: readonly number[];
  type(): number;
  channels(): number;
  empty(): boolean;
  isContinuous(): boolean;
  roi(rect: CvRect): CvMat;
  mat_clone(): CvMat;
  copyTo(dst: CvMat): void;
  size(): CvSize;
}

export interface CvMatVector extends CvDeletable {
  size(): number;
  get(i: number): CvMat;
  push_back(m: CvMat): void;
}

export interface CvScalarCtor {
  new (v0: number, v1?: number, v2?: number, v3?: number): ArrayLike<number>;
}

export interface OpenCv {
  Mat: {
    new (): CvMat;
    new (rows: number, cols: number, type: number): CvMat;
    new (rows: number, cols: number, type: number, scalar: ArrayLike<number>): CvMat;
    zeros(rows: number, cols: number, type: number): CvMat;
    readonly prototype: CvMat;
  };
  MatVector: { new (): CvMatVector; readonly prototype: CvMatVector };
  Rect: new (x: number, y: number, width: number, height: number) => CvRect;
  Size: new (width: number, height: number) => CvSize;
  Point: new (x: number, y: number) => CvPoint;
  Scalar: CvScalarCtor;

  matFromArray(rows: number, cols: number, type: number, array: ArrayLike<number>): CvMat;
  exceptionFromPtr(ptr: number): { msg: string };

  cvtColor(src: CvMat, dst: CvMat, code: number, dstCn?: number): void;
  equalizeHist(src: CvMat, dst: CvMat): void;
  resize(src: CvMat, dst: CvMat, size: CvSize, fx?: number, fy?: number, interpolation?: number): void;
  adaptiveThreshold(src: CvMat, dst: CvMat, maxValue: number, method: number, type: number, blockSize: number, c: number): void;
  threshold(src: CvMat, dst: CvMat, thresh: number, maxval: number, type: number): number;
  findContours(image: CvMat, contours: CvMatVector, hierarchy: CvMat, mode: number, method: number): void;
  contourArea(contour: CvMat, oriented?: boolean): number;
  boundingRect(contour: CvMat): CvRect;
  /** The smallest turned rectangle around the points: its centre, its size and its angle in degrees. */
  minAreaRect(points: CvMat): { center: CvPoint; size: CvSize; angle: number };
  arcLength(curve: CvMat, closed: boolean): number;
  getPerspectiveTransform(src: CvMat, dst: CvMat): CvMat;
  warpPerspective(src: CvMat, dst: CvMat, m: CvMat, size: CvSize, flags?: number, borderMode?: number, borderValue?: ArrayLike<number>): void;
  remap(src: CvMat, dst: CvMat, map1: CvMat, map2: CvMat, interpolation: number, borderMode?: number, borderValue?: ArrayLike<number>): void;
  rotate(src: CvMat, dst: CvMat, code: number): void;
  flip(src: CvMat, dst: CvMat, code: number): void;
  Laplacian(src: CvMat, dst: CvMat, ddepth: number, ksize?: number, scale?: number, delta?: number, borderType?: number): void;
  meanStdDev(src: CvMat, mean: CvMat, stddev: CvMat): void;
  mean(src: CvMat): ArrayLike<number>;
  countNonZero(src: CvMat): number;
  GaussianBlur(src: CvMat, dst: CvMat, ksize: CvSize, sigmaX: number, sigmaY?: number, borderType?: number): void;
  addWeighted(src1: CvMat, alpha: number, src2: CvMat, beta: number, gamma: number, dst: CvMat, dtype?: number): void;

  readonly CV_8UC1: number;
  readonly CV_8UC4: number;
  readonly CV_32F: number;
  readonly CV_32FC1: number;
  readonly CV_32SC2: number;
  readonly CV_32FC2: number;
  readonly CV_64F: number;
}

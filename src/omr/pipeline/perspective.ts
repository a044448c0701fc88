// The four-point warp that puts the found marks onto the template's mark positions.
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { withMats } from '../cv/mats';
import type { Point } from './imagePrep';
import { roundHalfAway, type RegistrationMarks } from './registrationMarks';

/** One bubble grid of the template, in template pixels. */
export interface GridSection {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly gridRows: number;
  readonly gridCols: number;
}

/** What the warp and the dewarp read of a sheet template; the full template record fits it. */
export interface SheetFrame {
  readonly templateWidth: number;
  readonly templateHeight: number;
  readonly regMarkTopLeft: Point;
  readonly regMarkTopRight: Point;
  readonly regMarkBottomLeft: Point;
  readonly regMarkBottomRight: Point;
  readonly sections: readonly GridSection[];
}

const INTER_LINEAR = 1;
const BORDER_CONSTANT = 0;

/** A new image of the template's size with the marks moved onto the template's marks. */
export function warpToTemplate(cv: OpenCv, image: CvMat, marks: RegistrationMarks, template: SheetFrame): CvMat {
  const { topLeft, topRight, bottomRight, bottomLeft } = marks;
  if (!topLeft || !topRight || !bottomRight || !bottomLeft) throw new Error('warpToTemplate needs all four registration marks');
  const flat = (ps: readonly Point[]) => ps.flatMap((p) => [roundHalfAway(p.x), roundHalfAway(p.y)]);
  return withMats((scope) => {
    const src = scope.track(cv.matFromArray(4, 1, cv.CV_32FC2, flat([topLeft, topRight, bottomRight, bottomLeft])));
    const dst = scope.track(
      cv.matFromArray(4, 1, cv.CV_32FC2, flat([template.regMarkTopLeft, template.regMarkTopRight, template.regMarkBottomRight, template.regMarkBottomLeft])),
    );
    const transform = scope.track(cv.getPerspectiveTransform(src, dst));
    const out = scope.track(new cv.Mat());
    cv.warpPerspective(image, out, transform, new cv.Size(template.templateWidth, template.templateHeight), INTER_LINEAR, BORDER_CONSTANT, new cv.Scalar(0));
    return scope.keep(out);
  });
}

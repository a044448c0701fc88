/*
 * Builds synthetic sheets with one disc of varying darkness, reads them with question 6's B taken
 * as filled, and checks that only discs too light for the sheet's marks lose their trust.
 */
import { describe, expect, it } from 'vitest';
import { doubtSmearedFills } from './smearedFills';
import { readWithQ6B as readAsFilled, ringedSection as section, ringedSheet as sheet } from './testing/ringedSection';

describe('fills of a sheet read under a smear weighed against its own marks', () => {
  // The pencil-marked row leans on the fixed floor: with a mark body of 0.8 the relative line
  // would be only 0.7 * 0.8 = 0.56, so 0.65 decides.
  it.each([
    ['an erasure (grey 200) spread over the bubble goes to review', 30, { grey: 200, radius: 15 }, 0.58, true],
    ['a darker erasure (grey 180) covering it as a fill does goes to review', 30, { grey: 180, radius: 15 }, 0.7, true],
    ['on a sheet marked in pencil, an erasure still goes to review', 120, { grey: 200, radius: 15 }, 0.58, true],
    ['a pencil fill (grey 130) stays the answer', 30, { grey: 130, radius: 15 }, 0.58, false],
    ['a small pen disc stays the answer', 30, { grey: 30, radius: 10 }, 0.5, false],
  ] as const)('%s', (_name, markGrey, disc, fill, review) => {
    const img = sheet(markGrey, disc);
    const read = readAsFilled(img, fill);
    // Must hold first: an answer already under review passes through unchanged, so the check below
    // would prove nothing.
    expect(read[5]).toMatchObject({ status: 'single', selectedOption: 'B', needsReview: false });
    const out = doubtSmearedFills(read, img, [section]);
    // The answer is kept as read; only its trust changes.
    expect(out[5]).toMatchObject({ status: 'single', selectedOption: 'B', needsReview: review });
    // The pen answers and the rest are left as read.
    expect(out.filter((_, i) => i !== 5)).toEqual(read.filter((_, i) => i !== 5));
  });
});

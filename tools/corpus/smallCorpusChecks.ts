// The checks every part of the small corpus runs: no answer read confidently and wrongly, no QR code
// read as another student's, and every sheet that must fail failing with its error: the marks not
// found, or another page of the sheet.
import { beforeAll, describe, expect, test } from 'vitest';
import type { SheetVerdict } from './score';
import { pipelinePresent, readSmallCorpusPart } from './smallCorpus';

export function smallCorpusChecks(part: number): void {
  const present = pipelinePresent();
  const name = `small corpus, part ${part + 1} (scans and photographs)`;
  // A missing pipeline shows in the run's names rather than passing quietly.
  describe.skipIf(!present)(present ? name : `${name}: skipped, src/omr/pipeline/processPaper.ts is absent`, () => {
    let verdicts: SheetVerdict[] = [];
    beforeAll(async () => {
      verdicts = await readSmallCorpusPart(part);
    }, 240_000);

    test('no answer is read confidently and wrongly', async () => {
      expect(verdicts.length).toBeGreaterThan(0);
      const { describeSilent } = await import('./score');
      expect(verdicts.flatMap(describeSilent)).toEqual([]);
    });

    test('no QR code is read as another text', () => {
      expect(verdicts.filter((v) => v.qrWrong).map((v) => `${v.sheet.file}: ${v.problems.join('; ')}`)).toEqual([]);
    });

    test('every sheet that must fail fails with its own error (no marks, or another page)', () => {
      const mustFail = verdicts.filter((v) => v.sheet.expect.outcome === 'fail');
      const wrong = mustFail.filter((v) => !v.failedAsExpected);
      expect(wrong.map((v) => `${v.sheet.file} (${v.sheet.distortions[0].name}): ${v.problems.join('; ')}`)).toEqual([]);
    });
  });
}

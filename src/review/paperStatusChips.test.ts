/*
 * Checks which status chips a paper gets, in what order and in which colour. Each row describes a
 * paper by its answers, errors, flagged questions and audit stamp, and compares the whole list of
 * chip texts, so an extra or misplaced chip fails as well.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingError } from '../model/detectionResult';
import { mark, paper as basePaper, student, type PaperFields } from '../omr/scoring/testing/papers';
import { GradedPaper } from './gradedPaper';
import { paperStatusChips } from './paperStatusChips';

const error = (type: ProcessingError['type']): ProcessingError => ({ type, message: type, details: null });
const stamped = new Date(2026, 0, 2);

/**
 * Errors and flagged questions are written onto a copy of the detection after `create`, replacing
 * whatever the base paper had. Both default to empty, and the paper is linked with a code unless
 * `f` says otherwise.
 */
function paper(f: PaperFields & { errors?: ProcessingError[]; flagged?: number[] } = {}): GradedPaper {
  const p = GradedPaper.create({ ...basePaper('/p.jpg', { linkedStudent: student('s'), barcode: '11', ...f }) });
  return { ...p, detection: { ...p.detection, errors: f.errors ?? [], flaggedQuestions: f.flagged ?? [] } };
}

describe('status chips', () => {
  it.each([
    ['a clean paper: none', {}, []],
    ['a cheater whose absent box is marked too: only cheating', { answers: [mark('flag_absent', -1, 'X'), mark('flag_cheater', -2, 'X'), mark('s1', 1, 'أ')] }, ['غش']],
    ['needs review', { flagged: [1] }, ['تحتاج مراجعة']],
    ['needs review but read turned: the correction instead', { flagged: [1], errors: [error('paperRotated')] }, ['مُدارة - صُححت']],
    ['turned and audited', { flagged: [1], errors: [error('paperRotated')], reviewedAt: stamped }, ['مُدارة - صُححت', 'تم التدقيق']],
    ['mirrored', { errors: [error('paperMirrored')] }, ['معكوسة - صُححت']],
    ['all blank and audited: all blank only', { answers: [mark('s1', 1), mark('s1', 2)], reviewedAt: stamped }, ['لم تُرصد أي إجابة']],
    ['absent', { answers: [mark('flag_absent', -1, 'X'), mark('s1', 1, 'أ')] }, ['غائب']],
  ])('%s', (_name, f, texts) => {
    expect(paperStatusChips(paper(f)).map((c) => c.text)).toEqual(texts);
  });

  it('colours the audited chip by the theme', () => {
    const p = paper({ reviewedAt: stamped });
    // The audit stamp gives this paper just one chip, so index 0 is the audited one: light by
    // default, dark when the second argument is true.
    expect([paperStatusChips(p)[0].colour, paperStatusChips(p, true)[0].colour]).toEqual(['#16A34A', '#34D399']);
  });
});

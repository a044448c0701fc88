/*
 * Checks how an exam's design, print and correction states are derived, first from hand-made
 * counts and then from a real temporary folder. The first group feeds exams and stats straight
 * into the summary builder and the paper counter. The second drives the workspace model over files
 * written under a fresh base folder, with the store replaced by small functions. There a reload
 * must follow each change on disk or in the saved record, because the summary is computed from
 * what the last reload stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExamDirectories } from '../base/examDirectories';
import { ExamConfig, makeSection } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import type { ScanSessionRecord, SessionPaper } from '../model/scanSession';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { sampleDesign, sheet } from '../scan/testing/sessionFixture';
import { ExamPaperStats, ExamSummary, NO_PAPER_STATS, examKeyIssues, paperCountWords } from './examSummary';
import { ExamWorkspaceModel } from './examWorkspace';

/**
 * The baseline for the cases that need a finished design: the class name removes the last design
 * issue, and the sample brings a full key. The spreads below copy it, so one case cannot alter it
 * for another.
 */
const complete = ExamEntry.new(ExamConfig.copyWith(sampleDesign(), { className: 'الصف الأول', examName: 'رياضيات' }));

/**
 * Builds a session paper with neutral defaults. The overrides are spread last, so a case names
 * just the field it is about, such as a manual cheater mark.
 */
function paper(code: string | null, student: string | null, fields: Partial<SessionPaper> = {}): SessionPaper {
  return {
    filePath: `/p/${code}.jpg`, fileName: `${code}.jpg`, detection: sheet(code), scoring: null, matchedStudentId: student,
    previewPath: null, note: null, manualAbsent: null, manualCheater: null, isDesignatedKey: false, reviewedAt: null, editedFrom: new Map(),
    ...fields,
  };
}

describe('the exam summary', () => {
  it('an exam without a design: no key, no class, everything waits for the design', () => {
    const bare: ExamEntry = { ...complete, canvasConfig: null };
    // With no design there are no sections, so the gradable count is 0 and the missing-key branch
    // is taken. The order matters too, since the first issue becomes the design subtitle.
    expect(examKeyIssues(bare)).toEqual(['لا يوجد مفتاح', 'لم يتم تعيين فصل/طلاب']);
    expect(ExamSummary.build(bare, NO_PAPER_STATS, { rosterCount: null })).toMatchObject({
      designSubtitle: 'لا يوجد مفتاح', nextAction: 'completeDesign', printState: 'pending', printSubtitle: 'بعد اكتمال التصميم', correctState: 'pending', correctSubtitle: 'بعد الطباعة',
    });
  });

  // Both designs have a class name, so the key is the sole issue left. Entries m-0 to m-4 give 5
  // keyed out of 20, while an essay section has nothing gradable and therefore reads as having no
  // key at all.
  it.each([
    ['20 questions, 5 keyed', ExamConfig.copyWith(sampleDesign(false), { sections: [makeSection({ id: 'm', type: 'mcq', count: 20, options: 4 })], answerKey: new Map([0, 1, 2, 3, 4].map((k) => [`m-${k}`, 0])), className: 'ص' }), 'المفتاح غير مكتمل (5/20)'],
    ['essay sections only', ExamConfig.copyWith(sampleDesign(false), { sections: [makeSection({ id: 'e', type: 'essay', count: 2, options: 0 })], className: 'ص' }), 'لا يوجد مفتاح'],
  ])('%s', (_name, design, subtitle) => {
    expect(ExamSummary.build(ExamEntry.new(design), NO_PAPER_STATS, { rosterCount: null }).designSubtitle).toBe(subtitle);
  });

  // Each row overrides a few counts on top of zeroes. In the roster row, 12 scanned minus 2
  // unlinked gives 10 of 30; the duplicate is reported but not subtracted. In the dated row, month
  // index 2 is March, hence 07/03/2025.
  it.each<[string, Partial<ExamPaperStats>, number | null, Partial<ExamSummary>]>([
    ['printed, nothing scanned', { printedCount: 30 }, null, { printState: 'done', correctState: 'current', correctSubtitle: 'لم تُمسح أوراق بعد', nextAction: 'correct', headline: 'مطبوع — بانتظار التصحيح' }],
    ['12 scanned, 2 unlinked, 1 duplicate, roster of 30', { printedCount: 30, scannedCount: 12, unlinkedCount: 2, duplicateCount: 1 }, 30, { correctState: 'warn', nextAction: 'review', correctSubtitle: '10 من 30 · ورقتان غير مرتبطتين بطالب · ورقة واحدة مكررة', headline: '10 من 30 · ورقتان غير مرتبطتين بطالب · ورقة واحدة مكررة' }],
    ['12 scanned without problems, no roster', { printedCount: 30, scannedCount: 12 }, null, { correctState: 'done', correctSubtitle: '12 ورقة', nextAction: 'results' }],
    ['print files deleted after scanning', { scannedCount: 3 }, null, { printState: 'done', printSubtitle: 'أوراق مطبوعة' }],
    ['printed on a date', { printedCount: 2, lastPrintedAt: new Date(2025, 2, 7) }, null, { printSubtitle: '2 ورقة · 07/03/2025' }],
  ])('%s', (_name, stats, rosterCount, expected) => {
    expect(ExamSummary.build(complete, { ...NO_PAPER_STATS, ...stats }, { rosterCount })).toMatchObject(expected);
  });

  it('counts papers: key sheets skipped, voided papers scanned only, duplicates among linked codes', () => {
    const papers = [
      paper('000000', null),
      paper('K', null, { isDesignatedKey: true }),
      paper('1234', 'a'),
      paper('1234', 'b'),
      paper('1234', 'c'),
      paper('77', null),
      paper('77', null),
      paper('9', 'x', { manualCheater: true }),
      paper(null, 'y'),
    ];
    // Nine papers go in. The '000000' sheet and the designated key are skipped, leaving 7 scanned.
    // The two '77' papers have no student, so they count as unlinked and not as duplicates. Three
    // linked '1234' papers give 2 duplicates, since the first one is the original. The cheater's
    // paper and the linked one without a code add to the scanned count alone.
    expect(ExamPaperStats.fromPapers(papers, null, 0)).toMatchObject({ scannedCount: 7, unlinkedCount: 2, duplicateCount: 2 });
  });

  // The values sit on both sides of each change of wording: 1 and 2 have their own forms, 3 to 10
  // take the plural, and 0 and 11 take the singular noun after the number.
  it.each([[0, '0 ورقة'], [1, 'ورقة واحدة'], [2, 'ورقتان'], [3, '3 أوراق'], [10, '10 أوراق'], [11, '11 ورقة']])('%i papers read %s', (n, text) => {
    expect(paperCountWords(n)).toBe(text);
  });
});

describe('the exam workspace over a real folder', () => {
  let base = '';
  afterEach(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('moves through design, print and correction as files and corrections appear', async () => {
    base = await mkdtemp(join(tmpdir(), 'workspace-'));
    const fs = new NodeFileSystem(base);
    const dirs = new ExamDirectories('s', { fs, schoolExamsDir: () => '/exams' });
    let saved: ScanSessionRecord | null = null;
    // The consolidate function reads the variable at call time, so assigning a new record changes
    // what the next reload sees. The empty student list makes the roster count null.
    const model = new ExamWorkspaceModel(dirs, { fs, consolidate: async () => saved, studentsUnderNodes: async () => [] });
    const steps: string[] = [];
    const step = () => {
      const s = model.summary;
      steps.push(`${s.designState}/${s.printState}/${s.correctState} ${s.nextAction}`);
    };
    // An empty answer key leaves the design unfinished. Opening also creates the exam's folders,
    // which the later steps write into.
    await model.open({ ...complete, canvasConfig: ExamConfig.copyWith(complete.canvasConfig as ExamConfig, { answerKey: new Map() }) }, 'db');
    step();
    model.setExam(complete);
    await model.reload('db');
    step();
    await fs.write(`/exams/رياضيات/١_للطباعة/أوراق_الطباعة.pdf`, new Uint8Array([1]));
    // One PDF but three listed students: the printed count must come from this list, giving 3 and
    // not 1.
    await fs.write(`/exams/رياضيات/١_للطباعة/printed_students.json`, new TextEncoder().encode('{"studentIds":["a","b","c"],"printedAt":"2026-01-01T10:00:00"}'));
    await model.reload('db');
    step();
    expect(model.paperStats.printedCount).toBe(3);
    // The second paper has no student, which turns correction to a warning and the next action to
    // review. Linking it below clears that, as the two codes differ.
    saved = { papers: [paper('1', 'a'), paper('2', null)] } as unknown as ScanSessionRecord;
    await model.reload('db');
    step();
    saved = { papers: [paper('1', 'a'), paper('2', 'b')] } as unknown as ScanSessionRecord;
    await model.reload('db');
    step();
    expect(steps).toEqual([
      'warn/pending/pending completeDesign',
      'done/current/pending print',
      'done/done/current correct',
      'done/done/warn review',
      'done/done/done results',
    ]);
    expect(model.hasCorrectionData).toBe(true);
    expect(model.printedPaperFiles.files.map((f) => f.slice(f.lastIndexOf('/') + 1))).toEqual(['أوراق_الطباعة.pdf']);
  });

  it('a folder that cannot be made ends the load with its error text', async () => {
    base = await mkdtemp(join(tmpdir(), 'workspace-'));
    const fs = new NodeFileSystem(base);
    // A plain file takes the place of the exams folder, so creating a folder beneath it fails.
    // Opening must still resolve, with the failure kept in the state.
    await fs.write('/exams', new Uint8Array([1]));
    const model = new ExamWorkspaceModel(new ExamDirectories('s', { fs, schoolExamsDir: () => '/exams' }), { fs, consolidate: async () => null, studentsUnderNodes: async () => [] });
    await model.open(complete, 'db');
    expect(model.getSnapshot()).toMatchObject({ loading: false });
    expect(model.getSnapshot().errorText).not.toBeNull();
  });
});

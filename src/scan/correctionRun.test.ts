/*
 * Covers the batch side of a correction: listing a folder's images, choosing the structure to read
 * them with, running and cancelling the batch, wording failures, checking a folder before a scan,
 * and the cancel token. The structure can come from a sidecar file in the folder, from an exam
 * identity printed on the sheets, or from the open design, and several tests look at which one
 * wins. Sessions run on the fixture with a reader that picks the student from the file name. Tests
 * that replace the log sink rely on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log';
import { AnswerKey } from '../model/answerKey';
import { writeJson } from '../model/json';
import { OmrTemplate, TemplateSection } from '../model/sheetTemplate';
import { FsError } from '../platform/fs';
import { buildOmrTemplate, laterPageGrids } from '../sheet/buildOmrTemplate';
import { correctionFailureMessage, listSheetImages, resolveReadingStructure, runLabel, runScanBatch, ScanCancelToken, structureForDesign } from './correctionRun';
import { issueReportForScan, scanCheckIntro, SCAN_CHECK_NOTES_INTRO, SCAN_CHECK_WARNING_INTRO } from './preScanChecks';
import { fixture, sampleDesign, sheet, studentCode } from './testing/sessionFixture';
import { ExamConfig } from '../model/examConfig';
import { design as makeDesign } from '../sheet/testing/designs';

afterEach(() => setLogSink());

/**
 * Returns the array before anything is logged; it fills up as the test goes on, so it should be
 * inspected only after the calls of interest.
 */
function quietLog(): string[] {
  const lines: string[] = [];
  setLogSink((_l, line) => lines.push(line));
  return lines;
}

/**
 * The digits right before the extension choose the student: "sheet_012.png" is student 12. A name
 * without them falls back to student 0.
 */
const answer = (path: string) => sheet(studentCode(Number(/(\d+)\.\w+$/.exec(path)?.[1] ?? 0)));
/**
 * Padding to three digits makes the sorted order the same as the numeric one.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `sheet_${String(i).padStart(3, '0')}.png`);
const enc = (text: string) => new TextEncoder().encode(text);

describe('the batch over a folder', () => {
  it('lists top-level images of any letter case, sorted by code unit, leaving rotated copies and other files out', async () => {
    const f = await fixture(answer);
    await f.images('/scans', ['b9.PNG', 'b10.jpg', 'a.JPEG', 'a.rot90.jpg', 'notes.txt', 'k.json']);
    await f.images('/scans/sub', ['inner.png']);
    // By code unit "b10" comes before "b9", because "1" is lower than "9". The letter case of the
    // extension is kept in the path.
    expect(await listSheetImages(f.fs, '/scans')).toEqual(['/scans/a.JPEG', '/scans/b10.jpg', '/scans/b9.PNG']);
  });

  it('ends done with no papers for a folder without images', async () => {
    const f = await fixture(answer);
    await f.images('/scans', ['readme.txt']);
    const session = f.session();
    await session.runCorrection('/scans');
    // An empty folder is a finished run with nothing in it, unlike a missing folder, which ends in
    // error.
    expect(session.state).toMatchObject({ phase: 'done', papers: [] });
  });

  // The two rows sit on either side of the limit: 40 images need no folder, 41 do.
  it.each([
    [40, false],
    [41, true],
  ])('with %i images uses a temporary preview folder: %s, removed with the outcome', async (n, used) => {
    const f = await fixture(answer);
    await f.images('/scans', names(n));
    const session = f.session();
    await session.runCorrection('/scans');
    const folder = session.batchOutcome?.previewFolder ?? null;
    expect(folder !== null).toBe(used);
    expect(session.state.papers).toHaveLength(n);
    if (folder) {
      expect(folder.startsWith('/tmp/omr_preview_')).toBe(true);
      // A further run replaces the outcome, and the folder owned by the old one must go with it.
      // The path was taken beforehand, as the session then holds the new outcome.
      await session.runCorrection('/scans');
      expect(await f.fs.stat(folder)).toBeNull();
    }
  });

  it('reads with a sidecar template and leaves papers unscored when it has no scoring configuration', async () => {
    const f = await fixture(answer);
    await f.images('/scans', names(2));
    const template = OmrTemplate.toJson(buildOmrTemplate(sampleDesign()));
    const key = AnswerKey.toJson(AnswerKey.nextVersion(sampleDesign(), null));
    // The sidecar has a template and a key but no scoring configuration. The open design's own
    // scoring is not borrowed, so every score stays null.
    await f.fs.write('/scans/answer_key.json', enc(writeJson({ template, answerKey: key })));
    const session = f.session();
    await session.runCorrection('/scans');
    expect(session.state.papers.every((p) => p.score === null)).toBe(true);
  });

  it('falls back to the design, with a warning, when the sidecar is unreadable or its template does not fit a page', async () => {
    const log = quietLog();
    const f = await fixture(answer);
    // Only the width is changed, so the template still parses and is turned down for its size
    // alone.
    const big = { ...OmrTemplate.toJson(buildOmrTemplate(sampleDesign())), templateWidth: 5000 };
    await f.fs.mkdirp('/scans');
    await f.fs.write('/scans/answer_key.json', enc(writeJson({ template: big })));
    expect((await resolveReadingStructure(f.fs, sampleDesign(), '/scans', null)).source).toBe('examConfig');
    // Here the template is good and the key is not. One bad part rejects the whole sidecar; its
    // template is not used by itself.
    await f.fs.write('/scans/answer_key.json', enc(writeJson({ template: OmrTemplate.toJson(buildOmrTemplate(sampleDesign())), answerKey: { bad: true } })));
    expect((await resolveReadingStructure(f.fs, sampleDesign(), '/scans', null)).source).toBe('examConfig');
    // Only the start of the line is compared, since the reason after the colon varies with the
    // failure.
    expect(log.some((l) => l.startsWith('[warn] Answer-key sidecar answer_key.json unreadable — falling back to exam config: '))).toBe(true);
  });

  it('reads with the printed structure of another exam only when its fingerprint differs', async () => {
    const log = quietLog();
    const f = await fixture(answer);
    await f.fs.mkdirp('/scans');
    const open = sampleDesign();
    // A different exam id with the same sections: the sheets read the same way, so the open design
    // stays in use.
    const same = { examId: 'other', examName: 'x', language: 'ar', sections: open.sections };
    expect((await resolveReadingStructure(f.fs, open, '/scans', same)).source).toBe('examConfig');
    const printed = makeDesign([{ id: 'm', type: 'mcq', startNumber: 1, count: 12, options: 4, columns: 1 }], 'ar', 'other');
    const other = { examId: 'other', examName: 'x', language: 'ar', sections: printed.sections };
    const structure = await resolveReadingStructure(f.fs, open, '/scans', other);
    expect(structure.source).toBe('embeddedKeyQr');
    // 12 is the count of the printed section, which shows that the template was built from the
    // other exam and not just labelled as such.
    expect(structure.template.sections[0].questionCount).toBe(12);
    expect(log.some((l) => l.includes('Scan folder belongs to exam "other" but the open exam is "exam-1"'))).toBe(true);
  });

  it('sends the design\'s later pages with the batch, and says they are unknown when only a sidecar is at hand', async () => {
    // 100 choice questions and 20 true/false ones do not fit on one page, which gives the design
    // the later page this test needs.
    const twoPages = makeDesign(
      [
        { id: 'm', type: 'mcq', startNumber: 1, count: 100, options: 4, columns: 4 },
        { id: 'tf', type: 'trueFalse', startNumber: 101, count: 20, options: 2, columns: 2 },
      ],
      'ar',
      'two-pages',
    );
    const f = await fixture(answer);
    await f.images('/scans', names(1));
    const sent: unknown[] = [];
    // This pool only notes the laterPages of each request and answers with an empty batch. The
    // object has just the members used here, hence the casts below.
    const deps = { fs: f.fs, temporaryDir: async () => '/tmp', pool: { runBatch: async (r: { laterPages?: unknown }) => (sent.push(r.laterPages), { papers: [], workerFailures: [] }) } };
    await runScanBatch(deps as unknown as Parameters<typeof runScanBatch>[0], structureForDesign(twoPages), '/scans', { cancel: new ScanCancelToken() });
    // The sidecar is written between the two runs: the first was handed its structure from the
    // design, the second resolves its own from the folder.
    await f.fs.write('/scans/answer_key.json', enc(writeJson({ template: OmrTemplate.toJson(buildOmrTemplate(twoPages)) })));
    await runScanBatch(deps as unknown as Parameters<typeof runScanBatch>[0], await resolveReadingStructure(f.fs, twoPages, '/scans', null), '/scans', { cancel: new ScanCancelToken() });
    // Later pages travel as JSON, one array of sections for each page after the first.
    expect(sent[0]).toEqual([laterPageGrids(twoPages)[0].map(TemplateSection.toJson)]);
    // Without this, two empty lists would also satisfy the comparison above.
    expect((sent[0] as unknown[][])[0].length).toBeGreaterThan(0);
    // "unknown" is an explicit value: a sidecar template cannot tell whether the design has
    // further pages, which differs from saying there are none.
    expect(sent[1]).toBe('unknown');
  });

  it('lets a second run cancel the first: only its papers reach the state', async () => {
    const f = await fixture(answer);
    // Twenty images keep the first run busy long enough to be still going when the second begins.
    await f.images('/a', names(20));
    await f.images('/b', ['sheet_900.png', 'sheet_901.png']);
    const session = f.session();
    const first = session.runCorrection('/a');
    await new Promise((r) => setTimeout(r, 5));
    const second = session.runCorrection('/b');
    await Promise.all([first, second]);
    expect(session.state.phase).toBe('done');
    // None of the 20 papers of the first folder may slip in, even if some were read before the
    // cancel.
    expect(session.state.papers.map((p) => p.fileName)).toEqual(['sheet_900.png', 'sheet_901.png']);
    expect(session.record?.sourceFolder).toBe('/b');
  });

  it('ends a run over a missing folder in error with the generic message and the failure as details', async () => {
    quietLog();
    const f = await fixture(answer);
    const session = f.session();
    await session.runCorrection('/nowhere');
    expect(session.state.phase).toBe('error');
    expect(session.state.errorMessage).toBe('تعذّر إكمال التصحيح. جرّب مرة أخرى، وإن تكرر الخطأ أرسل التفاصيل التقنية أدناه للدعم.');
    // The path appears only in the details; the message shown to the user stays general.
    expect(session.state.errorDetails).toContain('Scan folder does not exist: /nowhere');
  });

  it('labels a run with the folder and the local time', () => {
    // Months count from zero, so 2 is March. The date is built from local parts and printed in
    // local time, so the result holds in any time zone.
    expect(runLabel('/x/٢_الأوراق_الممسوحة', new Date(2025, 2, 5, 9, 7))).toBe('٢_الأوراق_الممسوحة · 2025-03-05 09:07');
  });
});

describe('failure messages', () => {
  // The text defaults to "x", so a row built with this can be recognised only by the error's name.
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
  // Each row gives just the beginning of the message, enough to tell apart the access, memory,
  // permission and general wordings.
  it.each<[string, unknown, string]>([
    ['a file-system error', new FsError('notFound', '/a'), 'تعذّر الوصول'],
    ["the browser's NotFoundError", named('NotFoundError'), 'تعذّر الوصول'],
    ["the browser's QuotaExceededError", named('QuotaExceededError'), 'تعذّر الوصول'],
    ['"No such file" in the text', new Error('ENOENT: No such file'), 'تعذّر الوصول'],
    ['OutOfMemory', new Error('OutOfMemory while decoding'), 'لم تكفِ ذاكرة'],
    ['EACCES', new Error('EACCES: open'), 'لا يملك التطبيق إذن'],
    ['a lower-case "permission" (tests are case-sensitive)', new Error('no permission'), 'تعذّر إكمال التصحيح'],
  ])('%s', (_name, e, start) => {
    expect(correctionFailureMessage(e).startsWith(start)).toBe(true);
  });
});

describe('pre-scan checks', () => {
  const withSections = (sections: Parameters<typeof makeDesign>[0], key = true) => {
    const d = makeDesign(sections, 'ar', 'exam-1');
    if (!key) return d;
    const map = new Map<string, number>();
    // Gives each question outside essay sections option 0, under a key counted from zero: a
    // section "m" of two questions yields "m-0" and "m-1". Essay questions get no entry, as they
    // have no option to pick.
    for (const s of d.sections) for (let k = 0; k < s.count; k++) if (s.type !== 'essay') map.set(`${s.id}-${k}`, 0);
    return ExamConfig.copyWith(d, { answerKey: map });
  };

  it('gives one high issue for an exam without a key, with the notes introduction', async () => {
    const f = await fixture(answer);
    await f.images('/scans', names(1));
    const report = await issueReportForScan(f.services, withSections([{ id: 'm', type: 'mcq', count: 5, options: 4 }], false), '/scans');
    // A missing key is reported once and rated high, yet the report still opens with the notes
    // introduction and not the warning.
    expect(report.issues.map((i) => [i.code, i.severity])).toEqual([['no_answer_key', 'high']]);
    expect(scanCheckIntro(report)).toBe(SCAN_CHECK_NOTES_INTRO);
  });

  it('names a key that does not fit the sheet and a section whose printed count differs', async () => {
    const f = await fixture(answer);
    await f.fs.mkdirp('/scans');
    const printed = withSections([{ id: 'm', type: 'mcq', title: 'الأول', count: 25, options: 4 }, { id: 'e', type: 'essay', count: 2 }]);
    // The key is made from a design of 40 questions on purpose, so it fits neither the printed
    // sheet nor the open exam.
    const key = AnswerKey.nextVersion(withSections([{ id: 'm', type: 'mcq', count: 40, options: 4 }]), null);
    await f.fs.write('/scans/answer_key.json', enc(writeJson({ template: OmrTemplate.toJson(buildOmrTemplate(printed)), answerKey: AnswerKey.toJson(key) })));
    const open = withSections([{ id: 'm', type: 'mcq', title: 'الأول', count: 20, options: 4 }, { id: 'e', type: 'essay', count: 2 }, { id: 't', type: 'trueFalse', count: 10, options: 2 }]);
    const report = await issueReportForScan(f.services, open, '/scans');
    // Section differences come first, in section order, and the key's length last. The essay
    // section has two questions on both sides and raises nothing.
    expect(report.issues.map((i) => i.code)).toEqual(['layout_dimension_mismatch', 'layout_dimension_mismatch', 'answer_key_length_mismatch']);
    expect(report.issues[0].message).toContain('قسم "الأول" يحتوي على 20 سؤالاً في الإعداد الحالي، لكن 25 في تخطيط الأوراق');
    expect(report.issues[1]).toMatchObject({ sectionId: 't' });
    // Section "t" is not on the printed sheet at all, which counts as 0 questions there instead of
    // being passed over.
    expect(report.issues[1].message).toContain('لكن 0 في');
    // 40 is the length of the sidecar's key. 30 is 20 choice plus 10 true/false questions of the
    // open exam, with the two essay questions left out.
    expect(report.issues[2].message).toBe('عدد الأسئلة في نموذج الإجابة (40) لا يطابق عدد الأسئلة في تخطيط الأوراق (30).');
    expect(scanCheckIntro(report)).toBe(SCAN_CHECK_WARNING_INTRO);
  });

  it('finds nothing for a folder that matches its exam', async () => {
    const f = await fixture(answer);
    await f.images('/scans', names(1));
    expect((await issueReportForScan(f.services, sampleDesign(), '/scans')).isNotEmpty).toBe(false);
  });
});

describe('ScanCancelToken', () => {
  // Each row drives a new token and writes to `calls`, so the expected array checks both how often
  // and in what order callbacks ran.
  it.each([
    ['a callback registered before the cancel runs once, at the cancel', (t: ScanCancelToken, calls: string[]) => {
      t.onCancel(() => calls.push('a'));
      // A marker pushed just before the cancel; its place ahead of "a" shows that registering
      // alone does not run the callback.
      calls.push('cancel');
      t.cancel();
      t.cancel();
    }, ['cancel', 'a']],
    ['a callback registered after the cancel runs at once', (t: ScanCancelToken, calls: string[]) => {
      t.cancel();
      // A late registration has to run straight away, or work started just after a cancel would
      // never hear of it.
      t.onCancel(() => calls.push('late'));
    }, ['late']],
    ['a later callback replaces the earlier one', (t: ScanCancelToken, calls: string[]) => {
      t.onCancel(() => calls.push('first'));
      // The token holds a single callback, so whoever registers last takes the place of the one
      // before, which is then not called.
      t.onCancel(() => calls.push('second'));
      t.cancel();
    }, ['second']],
  ] as const)('%s', (_what, run, expected) => {
    const token = new ScanCancelToken();
    const calls: string[] = [];
    run(token, calls);
    expect(calls).toEqual(expected);
    // The flag and the abort signal must agree, since code may watch either of them.
    expect(token.cancelled).toBe(token.signal.aborted);
  });

  it('aborts its signal on cancel', () => {
    const token = new ScanCancelToken();
    expect(token.signal.aborted).toBe(false);
    token.cancel();
    expect(token.signal.aborted).toBe(true);
  });
});

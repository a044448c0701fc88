// The exam-folder layout cases, in plain TypeScript with their own assertions so the same table runs
// on node:fs under vitest and on the origin private file system inside a browser page.
import { ExamDirectories, ExamFolderExistsError, isSameOrInside, type ExamFolderSubject } from '../../base/examDirectories';
import { setLogSink } from '../../base/log';
import { ExamConfig } from '../../model/examConfig';
import { OmrTemplate } from '../../model/sheetTemplate';
import type { FileSystem } from '../../platform/fs';
import type { ContractCheck } from '../../platform/fsContract';
import { buildOmrTemplate } from '../../sheet/buildOmrTemplate';
import { findKeySidecar, listBatchesForCorrection, listScannedBatches, loadFolderContents, probeFolderIdentity } from '../examFolders';

/**
 * The folder that schoolExamsDir returns for each ExamDirectories built below, so expected paths
 * can be written out in full. Its Arabic segments also make the file system under test carry
 * non-ASCII names.
 */
const EXAMS = '/u/المدارس/s/الاختبارات';
const utf8 = new TextEncoder();

class CaseFailure extends Error {}

/**
 * Compares the JSON texts, so object keys must come in the same order and a Map or Set would look
 * like {} whatever it holds. The cases therefore pass strings, booleans, null and arrays.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CaseFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * The default id follows the name, so two calls with different names describe two different exams.
 * Rename cases pass the id themselves to say that both names belong to one exam.
 */
const exam = (name: string, id = `id-${name}`): ExamFolderSubject => ({ id, canvasConfig: { examName: name } });

async function seed(fs: FileSystem, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    // Parents are made first so that the write has a folder to land in. A key ending in "/" makes
    // a folder only: for "/x/y/" the slice gives "/x/y", and the text is ignored.
    await fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
    if (!path.endsWith('/')) await fs.write(path, utf8.encode(text));
  }
}

/** Every entry below `path`, relative to it, folders ending in "/". */
async function tree(fs: FileSystem, path: string, prefix = ''): Promise<string[]> {
  // A missing path gives the same [] as an empty folder, so a case that must tell the two apart
  // has to ask stat itself.
  if ((await fs.stat(path))?.kind !== 'directory') return [];
  const out: string[] = [];
  for (const e of await fs.list(path)) {
    const rel = `${prefix}${e.name}`;
    // A folder comes just before its own entries, and siblings keep the order fs.list gives. The
    // expected arrays below are written in that order.
    if (e.kind === 'directory') out.push(`${rel}/`, ...(await tree(fs, `${path}/${e.name}`, `${rel}/`)));
    else out.push(rel);
  }
  return out;
}

async function rejects(p: Promise<unknown>, type: new (...a: never[]) => Error, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (e instanceof type) return;
    throw new CaseFailure(`${what}: expected ${type.name}, got ${String(e)}`);
  }
  // Stands after the try, not inside it; there the catch would take this failure for the promise's
  // own error and report it wrongly.
  throw new CaseFailure(`${what}: expected ${type.name}, but it succeeded`);
}

const P = '١_للطباعة';
const S = '٢_الأوراق_الممسوحة';
const R = '٣_النتائج';
const T = 'أوراق_اختبار_OMR';
/**
 * What tree gives for an exam folder that has just been ensured: the three numbered folders and
 * nothing in them.
 */
const fresh = [`${P}/`, `${S}/`, `${R}/`];

/**
 * A key file whose template is built from a default design, with only its width replaced. The
 * sidecar case passes 1000 to get a template that parses as JSON but must not be accepted.
 */
function sidecarText(pageWidth = 1240): string {
  const template = OmrTemplate.toJson({ ...buildOmrTemplate(ExamConfig.newDefault('ar', 0)), templateWidth: pageWidth });
  return JSON.stringify({ schemaVersion: 1, examId: 'e', examName: 'x', template });
}

/**
 * Only builds the table; nothing touches a file system until a check's run is called. Each run
 * asks make for a file system of its own, so no check depends on what another one left.
 */
export function examFolderCases(make: () => Promise<FileSystem>, dispose?: (fs: FileSystem) => Promise<void>): ContractCheck[] {
  const check = (name: string, body: (fs: FileSystem, dirs: ExamDirectories, logged: string[]) => Promise<void>): ContractCheck => ({
    name,
    run: async () => {
      const fs = await make();
      const logged: string[] = [];
      // The sink is shared by the whole program, so checks must run one after another: an
      // overlapping run would collect foreign lines and could put back the wrong sink.
      const previous = setLogSink((_level, line) => logged.push(line));
      try {
        await body(fs, new ExamDirectories('s', { fs, schoolExamsDir: () => EXAMS }), logged);
      } finally {
        // Restored before dispose, so a failing clean-up can't leave later code logging into this
        // check's array.
        setLogSink(previous);
        await dispose?.(fs);
      }
    },
  });

  return [
    check('an exam without a name lives in "unnamed_exam"; a second ensure changes nothing', async (fs, dirs) => {
      // ".." matters most here: used as it stands, it would name the parent of the exams folder.
      for (const name of ['', '   ', '..']) equal(dirs.examDir(exam(name)), `${EXAMS}/unnamed_exam`, `folder of ${JSON.stringify(name)}`);
      equal(dirs.examDir({}), `${EXAMS}/unnamed_exam`, 'folder of an exam without a design');
      await dirs.ensureExamFolder(exam(' '));
      equal(await tree(fs, `${EXAMS}/unnamed_exam`), fresh, 'first ensure');
      await dirs.ensureExamFolder(exam(' '));
      equal(await tree(fs, `${EXAMS}/unnamed_exam`), fresh, 'second ensure');
    }),

    check('older layouts move into the numbered folders', async (fs, dirs) => {
      const d = `${EXAMS}/ex`;
      await seed(fs, {
        [`${d}/Print_2023/a.pdf`]: 'a',
        [`${d}/omr_test_1/s.png`]: 's',
        [`${d}/التصحيح/k.pdf`]: 'k',
        [`${d}/answer_key.json`]: '{}',
        [`${d}/answer_key.pdf`]: 'key',
        [`${d}/نموذج_الإجابة.pdf`]: 'new',
        [`${d}/${P}/نموذج_الإجابة.pdf`]: 'kept',
        [`${d}/أوراق_الطلاب/class1/p1.jpg`]: 'p1',
        [`${d}/أوراق_الطلاب/m.jpg`]: 'm',
        [`${d}/أوراق_الطلاب/zz/p2.jpg`]: 'p2',
        [`${d}/النتائج_والإحصائيات/أوراق_النتائج/r.xlsx`]: 'r',
        [`${d}/results/old.pdf`]: 'o',
      });
      await dirs.ensureExamFolder(exam('ex'));
      // answer_key.json stays at the top while answer_key.pdf moves to the print folder. Pages in
      // class1 are lifted out of it, but zz keeps its subfolder. The top-level نموذج_الإجابة.pdf
      // stays where it is because the print folder already has a file of that name.
      equal(await tree(fs, d), [
        'answer_key.json',
        'نموذج_الإجابة.pdf',
        `${P}/`,
        `${P}/a.pdf`,
        `${P}/answer_key.pdf`,
        `${P}/k.pdf`,
        `${P}/${T}/`,
        `${P}/${T}/s.png`,
        `${P}/نموذج_الإجابة.pdf`,
        `${S}/`,
        `${S}/m.jpg`,
        `${S}/p1.jpg`,
        `${S}/zz/`,
        `${S}/zz/p2.jpg`,
        `${R}/`,
        `${R}/old.pdf`,
        `${R}/r.xlsx`,
      ], 'migrated tree');
      // The tree shows names only, so the content has to be read to prove that the seeded file was
      // not overwritten.
      equal(new TextDecoder().decode(await fs.read(`${d}/${P}/نموذج_الإجابة.pdf`)), 'kept', 'a print file already there is kept');
    }),

    check('a legacy folder whose name is taken by a folder with entries stays; a legacy file replaces', async (fs, dirs, logged) => {
      const d = `${EXAMS}/ex`;
      await seed(fs, {
        [`${d}/results/r.txt`]: 'new',
        [`${d}/results/sub/x.txt`]: 'legacy',
        [`${d}/${R}/r.txt`]: 'old',
        [`${d}/${R}/sub/y.txt`]: 'current',
      });
      await dirs.ensureExamFolder(exam('ex'));
      // Both sides have a "sub" with an entry in it, so the legacy one is neither merged nor
      // dropped, and results stays because it still holds it. r.txt did move, which is why it is
      // absent here.
      equal(await tree(fs, `${d}/results`), ['sub/', 'sub/x.txt'], 'what stays in the legacy folder');
      equal(new TextDecoder().decode(await fs.read(`${d}/${R}/r.txt`)), 'new', 'the replaced file');
      equal(logged, [], 'no message');
    }),

    check('renames follow the cleaned name and never take another exam\'s folder', async (fs, dirs) => {
      await dirs.ensureExamFolder(exam('a'));
      // The new exam comes first and the previous one second. "a?" and "a_" give the same folder
      // name, and since no such folder exists, the tree check also proves that the call didn't
      // create one.
      await dirs.renameExamFolder(exam('a?', 'id-a'), exam('a_', 'id-a'));
      await dirs.renameExamFolder(exam('  a  ', 'id-a'), exam('a', 'id-a'));
      equal(await tree(fs, EXAMS), ['a/', ...fresh.map((f) => `a/${f}`)], 'same cleaned name: nothing moves');

      // b belongs to an exam with another id, and c has an exam.json that can't be parsed. An
      // owner that can't be read counts as somebody else, so both targets must be refused.
      await seed(fs, { [`${EXAMS}/b/exam.json`]: JSON.stringify({ id: 'other' }), [`${EXAMS}/c/exam.json`]: 'not json' });
      await rejects(dirs.renameExamFolder(exam('b', 'id-a'), exam('a', 'id-a')), ExamFolderExistsError, 'onto another exam');
      await rejects(dirs.renameExamFolder(exam('c', 'id-a'), exam('a', 'id-a')), ExamFolderExistsError, 'onto an unreadable exam.json');
      equal(await tree(fs, `${EXAMS}/b`), ['exam.json'], 'the other exam is untouched');

      await dirs.renameExamFolder(exam('d', 'id-a'), exam('a', 'id-a'));
      equal((await fs.stat(`${EXAMS}/a`)) === null && (await fs.stat(`${EXAMS}/d/${P}`)) !== null, true, 'moved to d');

      await dirs.renameExamFolder(exam('e', 'id-x'), exam('missing', 'id-x'));
      equal(await tree(fs, `${EXAMS}/e`), fresh, 'a missing previous folder gives a fresh one');
    }),

    check('renaming onto the exam\'s own folder removes the old one only when it holds nothing but exam.json', async (fs, dirs) => {
      // old1 also has an empty print folder, which must not save it from removal; old2 has a
      // scanned page, which must.
      await seed(fs, {
        [`${EXAMS}/own/exam.json`]: JSON.stringify({ id: 'me' }),
        [`${EXAMS}/old1/exam.json`]: '{}',
        [`${EXAMS}/old1/${P}/`]: '',
        [`${EXAMS}/old2/exam.json`]: '{}',
        [`${EXAMS}/old2/${S}/p.jpg`]: 'p',
      });
      await dirs.renameExamFolder(exam('own', 'me'), exam('old1', 'me'));
      await dirs.renameExamFolder(exam('own', 'me'), exam('old2', 'me'));
      equal(await tree(fs, EXAMS), ['old2/', 'old2/exam.json', `old2/${S}/`, `old2/${S}/p.jpg`, 'own/', 'own/exam.json'], 'folders left');
    }),

    check('isExamNameTaken asks the disk; deleting removes the folder whole', async (fs, dirs) => {
      await dirs.ensureExamFolder(exam('x:y'));
      equal(await dirs.isExamNameTaken('x:y'), true, 'taken');
      // "x:y" and "x_y" share one folder, so without the second argument an exam would be told
      // that its own folder blocks the new name.
      equal(await dirs.isExamNameTaken('x_y', 'x:y'), false, 'its own previous name');
      equal(await dirs.isExamNameTaken('z'), false, 'free');
      await dirs.deleteExamFolder(exam('x:y'));
      equal(await tree(fs, EXAMS), [], 'deleted');
      // The folder is already gone; the check passes if this second delete doesn't throw.
      await dirs.deleteExamFolder(exam('x:y'));
    }),

    check('no exam path leaves the school\'s exams folder; folders compare by segments', async (_fs, dirs) => {
      for (const bad of [`${EXAMS}/a/b`, '/u/المدارس/s', `${EXAMS}/..`]) {
        let refused = false;
        try {
          dirs.checkedExamDir(bad);
        } catch {
          refused = true;
        }
        equal(refused, true, `refuses ${bad}`);
      }
      // "/x/exam10" begins with the text "/x/exam1", so a plain prefix test would wrongly put
      // exam10's page inside exam1.
      equal([isSameOrInside('/x/exam10/p.jpg', '/x/exam1'), isSameOrInside('/x/exam1/p.jpg', '/x/exam1'), isSameOrInside('/x/exam1', '/x/exam1')], [false, true, true], 'segments');
    }),

    check('folder contents: batches, other files, answer-key file and what is ready for correction', async (fs, dirs) => {
      const d = `${EXAMS}/ex`;
      await seed(fs, {
        [`${d}/exam.json`]: '{}',
        [`${d}/answer_key.pdf`]: 'k',
        [`${d}/notes.txt`]: 'n',
        [`${d}/b.png`]: 'b',
        [`${d}/a.pdf`]: 'a',
        [`${d}/${P}/Print_1/z.pdf`]: 'z',
        [`${d}/${P}/Print_1/deep/no.pdf`]: 'no',
        [`${d}/${P}/answer_key.png`]: 'k',
        [`${d}/${P}/${T}/t.png`]: 't',
        [`${d}/${S}/p2.jpg`]: 'p',
        [`${d}/${S}/p1.JPG`]: 'p',
        [`${d}/${S}/p1.rot90.jpg`]: 'rotated copy',
        [`${d}/${S}/sheet.pdf`]: 'pdf',
      });
      const e = exam('ex');
      const c = await loadFolderContents(fs, dirs, e);
      // There is also an answer_key.pdf at the top of the exam folder; the one in the print folder
      // wins.
      equal(c.answerKeyPath, `${d}/${P}/answer_key.png`, 'answer-key file');
      equal(c.otherFiles.map((f) => f.name), ['a.pdf', 'b.png'], 'other files');
      // z.pdf from Print_1 is counted in the print batch, while the file one level deeper is not.
      // The test sheets form a batch of their own instead of appearing among the print files.
      equal(c.batches.map((b) => [b.label, b.files.map((f) => f.name)]), [[P, ['answer_key.png', 'z.pdf']], [T, ['t.png']]], 'batches');
      equal((await listScannedBatches(fs, dirs, e)).map((b) => b.files.map((f) => f.name)), [['p1.JPG', 'p2.jpg']], 'scanned');
      const sources = { fs, activeSchoolName: () => 's', directoriesFor: () => dirs };
      equal((await listBatchesForCorrection(sources, e)).map((b) => b.kind), ['scannedPapers', 'print', 'testScenarios'], 'ready batches');
      equal(await listBatchesForCorrection({ ...sources, activeSchoolName: () => null }, e), [], 'no active school');
      await fs.remove(`${d}/${P}/answer_key.png`);
      await fs.remove(`${d}/${P}/${T}`);
      // With the picture and the test folder removed, z.pdf is all that the print batch has left,
      // and that alone doesn't make it ready for correction.
      equal((await listBatchesForCorrection(sources, e)).map((b) => b.kind), ['scannedPapers'], 'a print batch of PDFs only');
    }),

    check('the answer-key sidecar: names compared lower-cased, sorted, and only a readable template counts', async (fs) => {
      const f = '/scans';
      // Each row gives the files and the name that must win. A file named exactly answer_key.json
      // beats one that only ends so, of two such endings the later name wins, and batch.json is
      // the last resort. A rejected template passes the turn on: with width 1000 in
      // answer_key.json, batch.json is chosen.
      const cases: [Record<string, string>, string | null][] = [
        [{ 'batch.json': sidecarText(), 'ANSWER_KEY.JSON': sidecarText(), 'x_answer_key.json': sidecarText() }, 'ANSWER_KEY.JSON'],
        [{ 'batch.json': sidecarText(), 'x_answer_key.json': sidecarText() }, 'x_answer_key.json'],
        [{ 'a_answer_key.json': sidecarText(), 'b_answer_key.json': sidecarText() }, 'b_answer_key.json'],
        [{ 'batch.json': sidecarText() }, 'batch.json'],
        [{ 'other.json': sidecarText() }, null],
        [{ 'answer_key.json': sidecarText(1000), 'batch.json': sidecarText() }, 'batch.json'],
        [{ 'answer_key.json': '{"template": 3}' }, null],
      ];
      for (const [files, expected] of cases) {
        // Clears the files of the previous row, which could otherwise win this one. In the first
        // round the folder doesn't exist yet, so remove has to accept a missing path.
        await fs.remove(f);
        await fs.mkdirp(f);
        for (const [name, text] of Object.entries(files)) await fs.write(`${f}/${name}`, utf8.encode(text));
        equal(await findKeySidecar(fs, f), expected === null ? null : `${f}/${expected}`, `sidecar of ${Object.keys(files).join(', ')}`);
      }
      equal(await findKeySidecar(fs, '/missing'), null, 'missing folder');
    }),

    check('the probe reads named keys first and at most 12 other sheets, never rotated copies', async (fs) => {
      const f = '/probe';
      const files: Record<string, string> = {};
      for (let i = 0; i < 20; i += 1) files[`${f}/s${String(i).padStart(2, '0')}.jpg`] = 'x';
      files[`${f}/s00.rot90.jpg`] = 'x';
      await seed(fs, files);
      const read: string[] = [];
      // The reader notes each name and answers null, so no sheet ever identifies the folder and
      // the probe goes on until its own limit stops it. Twenty sheets are seeded, so a count of 12
      // can only come from that limit.
      equal(await probeFolderIdentity(fs, f, async (p) => (read.push(p.slice(f.length + 1)), null)), null, 'no code');
      equal(read.length, 12, 'sheets decoded');
      // By name the rotated copy stands second, right after s00.jpg, so a probe that didn't skip
      // it would reach it well before the limit.
      equal(read.includes('s00.rot90.jpg'), false, 'rotated copy skipped');
    }),
  ];
}

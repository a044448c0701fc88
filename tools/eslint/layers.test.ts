/*
 * Runs the project's ESLint configuration over short snippets and checks two bans by their
 * messages: imports that break the layer table, and literal colours in screens. Each case pairs a
 * path with source text; a helper lints the text, keeps the messages of the ban in question and
 * returns them or their count. The path matters as much as the code, because it decides which
 * folder, and so which row, the snippet is judged under.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints snippets as if they stood at the given places of src, with the project's own configuration.
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/**
 * One text gives one result, hence the single destructured element. Filtering by rule id keeps
 * complaints from other rules about these tiny snippets out of the counts.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'house/layers').map((m) => m.message);
}

describe('the layer table', () => {
  it.each([
    ['the reader importing the painter', 'src/omr/pipeline/wrong.ts', "import { x } from '../../print/qrPainter';\nexport { x };", /omr\/ may not depend on print\//],
    ['a type-only import up a layer', 'src/model/wrong.ts', "import type { X } from '../data/registry';\nexport type { X };", /model\/ \(model\) may not depend on data\//],
    ['a platform worker entry naming the engine', 'src/platform/browser/wrong.ts', "export const u = new URL('../../omr/workers/scanWorkerWeb.ts', import.meta.url);", /platform\/ \(platform\) may not depend on omr\//],
    ['a dynamic import of a screen from logic', 'src/library/wrong.ts', "export const load = () => import('../designer/screens/examDesignerScreen');", /library\/ \(feature logic\) may not depend on designer\/screens\//],
    ['one feature importing another feature\'s screens', 'src/scan/screens/wrong.tsx', "import { X } from '../../designer/screens/sheetPreview';\nexport { X };", /screens do not import each other/],
    ['the data layer importing the sheet core', 'src/data/wrong.ts', "export * from '../sheet/sheetLayout';", /data\/ may not depend on sheet\//],
    ['a folder the table does not know', 'src/extras/wrong.ts', "import { x } from '../model/json';\nexport { x };", /src\/extras has no row/],
  ])('rejects %s', async (_what, path, code, message) => {
    // Exactly one error is expected even where the snippet also re-exports the name: an export
    // without a source is passed over by the rule, so only the import is reported.
    const errors = await layerErrors(path, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // The graded paper case climbs from row 4 to row 5 and passes only through ALLOWED_UPWARD: the
  // specifier has no extension, so the rule adds .ts before comparing it with
  // review/gradedPaper.ts. The test file case would be refused by layerProblem itself, omr and
  // print being in one row without peers, so it relies on the configuration not applying the rule
  // to tests.
  it.each([
    ['an import down the layers', 'src/scan/fine.ts', "import { x } from '../omr/scoring/roster';\nimport { y } from '../sheet/sheetLayout';\nexport { x, y };"],
    ['one feature\'s logic importing another\'s', 'src/scan/fine.ts', "import { x } from '../library/examFolders';\nexport { x };"],
    ['a screen importing its feature, the kit and another feature\'s logic', 'src/designer/screens/fine.tsx', "import { a } from '../designState';\nimport { b } from '../../ui/dialogs';\nimport { c } from '../../library/examFolders';\nexport { a, b, c };"],
    ['reports reading the graded paper', 'src/reports/fine.ts', "import { x } from '../review/gradedPaper';\nexport { x };"],
    ['a worker entry in its own folder', 'src/omr/workers/fine.ts', "export const u = new URL('./scanWorkerNode.ts', import.meta.url);"],
    ['a test reaching across', 'src/omr/pipeline/fine.test.ts', "import { x } from '../../print/sheetPainter';\nexport { x };"],
  ])('accepts %s', async (_what, path, code) => {
    expect(await layerErrors(path, code)).toEqual([]);
  });
});

describe('colours in screens', () => {
  // The rule id no-restricted-syntax can carry several bans, so the message text is matched too in
  // order to count colours alone.
  async function colourErrors(filePath: string, code: string): Promise<number> {
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax' && /literal colour/.test(m.message)).length;
  }

  // The last column is the expected number of reports. The zero cases mark the limits of the ban:
  // a fragment link and a four-digit word are not taken for colours, and a plain .ts file may hold
  // a hex value.
  it.each([
    ['a hex colour in sx', 'src/library/screens/wrong.tsx', "export const a = { color: '#3B82F6' };", 1],
    ['a short hex colour in a JSX attribute', 'src/ui/wrong.tsx', 'export const a = <svg><stop stopColor="#fff" /></svg>;', 1],
    ['rgba inside a template', 'src/app/wrong.tsx', 'const c = 1;\nexport const a = `0 1px ${c}px rgba(0,0,0,0.3)`;', 1],
    ['a colour from the palette', 'src/library/screens/fine.tsx', "import { PALETTE } from '../../ui/frame/theme';\nexport const a = { color: PALETTE.brand };", 0],
    ['a fragment link and a four-digit hex-like word', 'src/ui/fine.tsx', "export const a = ['url(#g1)', '#add1'];", 0],
    ['a colour in a logic file', 'src/ui/frame/fine.ts', "export const a = '#3B82F6';", 0],
  ])('%s', async (_what, path, code, count) => {
    expect(await colourErrors(path, code)).toBe(count);
  });
});

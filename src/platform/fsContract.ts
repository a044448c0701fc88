// The behaviour every home of the file-system port must share. Plain TypeScript with its own small
// assertions, so the same checks run under vitest and inside a browser page.
import { isFsError, type FileSystem, type FsErrorCode } from './fs';

/**
 * Nothing happens until `run` is called; it resolves when the behaviour holds and rejects
 * otherwise.
 */
export interface ContractCheck {
  readonly name: string;
  readonly run: () => Promise<void>;
}

export interface ContractResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error?: string;
}

/**
 * Its name ends up in the text `runContract` records, which tells a broken expectation from an
 * error the file system itself threw.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function fail(message: string): never {
  throw new ContractFailure(message);
}

/**
 * Compares JSON texts, so arrays match by content and order, and null differs from undefined. Byte
 * arrays are spread into plain arrays by the caller, since JSON would write a typed array as an
 * object.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Even 'any' demands an FsError; it only leaves the code open. A TypeError from a home therefore
 * fails the check.
 */
async function rejectsWith(p: Promise<unknown>, code: FsErrorCode | 'any', what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (code === 'any' ? isFsError(e) : isFsError(e, code)) return;
    fail(`${what}: expected FsError ${code}, got ${e instanceof Error ? `${e.name} ${(e as { code?: string }).code ?? ''} ${e.message}` : String(e)}`);
  }
  // Stands outside the try, so this failure is not caught and judged as if the operation had
  // rejected.
  fail(`${what}: expected FsError ${code}, but it succeeded`);
}

const utf8 = new TextEncoder();
const text = new TextDecoder();
const bytes = (s: string) => utf8.encode(s);

async function readText(fs: FileSystem, path: string): Promise<string> {
  return text.decode(await fs.read(path));
}

async function names(fs: FileSystem, path: string): Promise<string[]> {
  return (await fs.list(path)).map((e) => e.name);
}

/** A folder with files at two depths, as "path: content" and folders ending with "/". */
async function tree(fs: FileSystem, path: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.list(path)) {
    // The root needs its own case: joining "/" and "a" plainly would give "//a", a path the
    // contract requires homes to refuse.
    const p = `${path === '/' ? '' : path}/${e.name}`;
    // A folder's line comes first, then its contents, then its next sibling. With `list` sorted,
    // the result is the same on every home and can be compared whole.
    if (e.kind === 'directory') out.push(`${p}/`, ...(await tree(fs, p)));
    else out.push(`${p}: ${await readText(fs, p)}`);
  }
  return out;
}

async function seed(fs: FileSystem): Promise<void> {
  // Has to come first, because `write` does not make missing parent folders.
  await fs.mkdirp('/src/sub/deep');
  await fs.write('/src/a.txt', bytes('a'));
  await fs.write('/src/sub/b.txt', bytes('b'));
  await fs.write('/src/sub/deep/ج.txt', bytes('ج'));
}

/**
 * What `tree` gives for '/src' after `seed`; the two must be changed together.
 */
const seeded = ['/src/a.txt: a', '/src/sub/', '/src/sub/b.txt: b', '/src/sub/deep/', '/src/sub/deep/ج.txt: ج'];

/**
 * The checks, each on a fresh, empty file system from `make`. `dispose` (optional) cleans one up.
 */
export function fileSystemContract(
  make: () => Promise<FileSystem>,
  dispose?: (fs: FileSystem) => Promise<void>,
): ContractCheck[] {
  // The file system is made inside `run`, so each run starts with its own. `dispose` follows
  // whether the body passes or fails, but not when `make` itself rejects.
  const check = (name: string, body: (fs: FileSystem) => Promise<void>): ContractCheck => ({
    name,
    run: async () => {
      const fs = await make();
      try {
        await body(fs);
      } finally {
        await dispose?.(fs);
      }
    },
  });

  return [
    check('write then read gives the bytes back, overwrite replaces, no temporary is left', async (fs) => {
      // The values 0 to 255 once each; a home that passed the data through text would spoil those
      // that are not valid UTF-8.
      const all = new Uint8Array(256).map((_, i) => i);
      await fs.write('/bin', all);
      equal([...(await fs.read('/bin'))], [...all], 'all byte values');
      // Five bytes over 256: a home that overwrites without truncating would leave the old tail
      // behind.
      await fs.write('/bin', bytes('short'));
      equal(await readText(fs, '/bin'), 'short', 'overwritten');
      await fs.write('/empty', new Uint8Array(0));
      equal((await fs.read('/empty')).length, 0, 'empty file');
      // The exact listing is what shows that no temporary sibling survived the three writes.
      equal(await names(fs, '/'), ['bin', 'empty'], 'entries after writes');
    }),

    check('write takes only the bytes of a view, not its whole buffer', async (fs) => {
      const whole = bytes('xxHELLOyy');
      // The view covers bytes 2 to 6 of a nine-byte buffer. A home that hands on `data.buffer`
      // would store "xxHELLOyy".
      await fs.write('/view', whole.subarray(2, 7));
      equal(await readText(fs, '/view'), 'HELLO', 'view');
      await fs.append('/view', whole.subarray(0, 2));
      equal(await readText(fs, '/view'), 'HELLOxx', 'appended view');
    }),

    check('write and read of missing things fail with notFound', async (fs) => {
      await rejectsWith(fs.read('/nothing'), 'notFound', 'read missing');
      await rejectsWith(fs.read('/no/such/file'), 'notFound', 'read under missing folder');
      await rejectsWith(fs.write('/no/such/file', bytes('x')), 'notFound', 'write under missing folder');
      await rejectsWith(fs.list('/nothing'), 'notFound', 'list missing');
      // Unlike the other operations here, `stat` answers null even when the parent folder is
      // missing too.
      equal(await fs.stat('/no/such'), null, 'stat under missing folder');
    }),

    check('folders and files are not mistaken for each other', async (fs) => {
      await fs.mkdirp('/dir');
      await fs.write('/file', bytes('f'));
      // The path exists, so 'notFound' would be the wrong code for reading a folder or listing a
      // file.
      await rejectsWith(fs.read('/dir'), 'other', 'read a folder');
      await rejectsWith(fs.list('/file'), 'other', 'list a file');
      await rejectsWith(fs.mkdirp('/file'), 'exists', 'mkdirp over a file');
      await rejectsWith(fs.mkdirp('/file/below'), 'exists', 'mkdirp through a file');
      equal(await readText(fs, '/file'), 'f', 'file kept');
    }),

    check('append creates the file, then adds to its end', async (fs) => {
      await fs.append('/log', bytes('one\n'));
      await fs.append('/log', bytes('two\n'));
      equal(await readText(fs, '/log'), 'one\ntwo\n', 'log');
      await rejectsWith(fs.append('/missing/log', bytes('x')), 'notFound', 'append under missing folder');
    }),

    check('list gives direct entries with their kinds, sorted by code unit', async (fs) => {
      // Code-unit order puts "ﬀ" (U+FB00) after "😀" (a surrogate pair from U+D83D); code-point,
      // locale or case-folding orders do not.
      const files = ['b', 'B', 'a', '_', '10', '9', 'ا', 'é', 'ﬀ', '😀'];
      // Written in an order unlike the expected one, so a home that lists by creation order fails.
      for (const n of files) await fs.write(`/${n}`, bytes(n));
      await fs.mkdirp('/m/inner');
      const got = await fs.list('/');
      // Names compare unit by unit, not as numbers or letters regardless of case: "10" precedes
      // "9" because "1" is below "9", and "B" (0x42) precedes "_" (0x5F) and "a" (0x61).
      equal(got.map((e) => e.name), ['10', '9', 'B', '_', 'a', 'b', 'm', 'é', 'ا', '😀', 'ﬀ'], 'order');
      equal(got.find((e) => e.name === 'm')?.kind, 'directory', 'folder kind');
      equal(got.find((e) => e.name === 'ا')?.kind, 'file', 'file kind');
      equal(await names(fs, '/m'), ['inner'], 'direct entries only');
      equal(await names(fs, '/m/inner'), [], 'empty folder');
    }),

    check('stat tells kind and size, and null for nothing', async (fs) => {
      await fs.mkdirp('/d');
      await fs.write('/d/f', bytes('12345'));
      const f = await fs.stat('/d/f');
      equal(f?.kind, 'file', 'file kind');
      equal(f?.size, 5, 'file size');
      // 0 passes, as the port allows it for an unknown time. The negated comparison also catches
      // NaN, which `modifiedMs < 0` would let through.
      if (typeof f?.modifiedMs !== 'number' || !(f.modifiedMs >= 0)) fail(`modifiedMs: ${f?.modifiedMs}`);
      equal((await fs.stat('/d'))?.kind, 'directory', 'folder kind');
      equal((await fs.stat('/'))?.kind, 'directory', 'root kind');
      equal(await fs.stat('/d/none'), null, 'missing');
    }),

    check('mkdirp makes every level and is idempotent', async (fs) => {
      await fs.mkdirp('/a/b/c');
      await fs.mkdirp('/a/b/c');
      await fs.mkdirp('/a');
      await fs.mkdirp('/');
      equal((await fs.stat('/a/b/c'))?.kind, 'directory', 'deep folder');
    }),

    check('remove takes files and whole folders, and nothing is not an error', async (fs) => {
      await seed(fs);
      await fs.remove('/src/a.txt');
      equal(await fs.stat('/src/a.txt'), null, 'file removed');
      await fs.remove('/src/sub');
      equal(await fs.stat('/src/sub'), null, 'folder removed');
      equal(await names(fs, '/src'), [], 'parent kept');
      // The same folder a second time, then a path whose parent never existed: both must resolve
      // quietly.
      await fs.remove('/src/sub');
      await fs.remove('/never/was');
    }),

    check('move renames files and folders, and refuses a taken target', async (fs) => {
      await seed(fs);
      await fs.move('/src/a.txt', '/src/moved.txt');
      equal(await readText(fs, '/src/moved.txt'), 'a', 'moved file');
      equal(await fs.stat('/src/a.txt'), null, 'old name gone');
      await fs.mkdirp('/dst');
      // Goes to another parent folder, so this is more than a rename in place, and the whole
      // subtree has to arrive.
      await fs.move('/src/sub', '/dst/sub');
      equal(await tree(fs, '/dst'), ['/dst/sub/', '/dst/sub/b.txt: b', '/dst/sub/deep/', '/dst/sub/deep/ج.txt: ج'], 'moved folder');
      equal(await names(fs, '/src'), ['moved.txt'], 'source folder');

      await fs.write('/x', bytes('x'));
      await fs.write('/y', bytes('y'));
      await fs.mkdirp('/emptyDir');
      await rejectsWith(fs.move('/x', '/y'), 'exists', 'file onto a file');
      await rejectsWith(fs.move('/x', '/emptyDir'), 'exists', 'file onto a folder');
      // An empty folder counts as taken too. POSIX rename would replace it, as it would replace
      // the file '/y', so a home built on rename has to look at the target first.
      await rejectsWith(fs.move('/dst', '/emptyDir'), 'exists', 'folder onto an empty folder');
      await rejectsWith(fs.move('/dst', '/y'), 'exists', 'folder onto a file');
      // A refused move must leave both its source and its target as they were.
      equal([await readText(fs, '/x'), await readText(fs, '/y')], ['x', 'y'], 'both kept');
      equal(await names(fs, '/dst'), ['sub'], 'folder kept');
      await rejectsWith(fs.move('/nothing', '/z'), 'notFound', 'missing source');
      // The parent '/dst/sub' exists, so the refusal cannot be put down to a missing folder. Which
      // code it carries is left to the home.
      await rejectsWith(fs.move('/dst', '/dst/sub/inside'), 'any', 'folder into itself');
    }),

    check('copy duplicates files and folders deeply, and refuses a taken target', async (fs) => {
      await seed(fs);
      await fs.copy('/src', '/copy');
      equal(await tree(fs, '/copy'), seeded.map((s) => s.replace('/src', '/copy')), 'copied tree');
      // Changing the copy and then reading the source shows that the two share no content.
      await fs.write('/copy/sub/b.txt', bytes('changed'));
      equal(await tree(fs, '/src'), seeded, 'source untouched');
      await fs.copy('/src/a.txt', '/a-copy.txt');
      equal(await readText(fs, '/a-copy.txt'), 'a', 'copied file');

      await rejectsWith(fs.copy('/src/a.txt', '/a-copy.txt'), 'exists', 'file onto a file');
      await rejectsWith(fs.copy('/src', '/copy'), 'exists', 'folder onto a folder');
      // Still "changed": a refused copy that had merged into the folder would have put "b" back.
      equal(await readText(fs, '/copy/sub/b.txt'), 'changed', 'target kept');
      await rejectsWith(fs.copy('/nothing', '/z'), 'notFound', 'missing source');
      await rejectsWith(fs.copy('/src', '/src/sub/again'), 'any', 'folder into itself');
    }),

    check('Arabic and spaced names work everywhere', async (fs) => {
      await fs.mkdirp('/مدرسة النور/اختبار ١');
      await fs.write('/مدرسة النور/اختبار ١/ورقة.json', bytes('{}'));
      await fs.copy('/مدرسة النور', '/نسخة');
      await fs.move('/نسخة/اختبار ١', '/نسخة/اختبار ٢');
      equal(await tree(fs, '/نسخة'), ['/نسخة/اختبار ٢/', '/نسخة/اختبار ٢/ورقة.json: {}'], 'tree');
    }),

    check('a name of 255 bytes of UTF-8 can be written, appended, copied and moved', async (fs) => {
      // Each "ب" takes two bytes, so 127 × 2 + 1 = 255, the longest name many file systems accept.
      // A temporary sibling named by adding a suffix to the target's name would be too long.
      const long = `${'ب'.repeat(127)}x`;
      equal(utf8.encode(long).length, 255, 'fixture length');
      await fs.mkdirp(`/${long}`);
      await fs.write(`/${long}/${long}`, bytes('1'));
      // The second write replaces an existing file, so that path meets the long name as well; with
      // the append the content becomes "23".
      await fs.write(`/${long}/${long}`, bytes('2'));
      await fs.append(`/${long}/${long}`, bytes('3'));
      await fs.copy(`/${long}`, '/c');
      // Dropping one letter gives a 253-byte name, still long but different from the source.
      await fs.move(`/c/${long}`, `/c/${long.slice(1)}`);
      equal(await tree(fs, '/c'), [`/c/${long.slice(1)}: 23`], 'copied and moved');
      equal(await names(fs, `/${long}`), [long], 'no temporary left');
    }),

    check('bad paths are refused by every operation, and nothing is made', async (fs) => {
      await fs.mkdirp('/a');
      // Dot segments, empty segments, a trailing slash, relative paths and backslashes. '/a'
      // exists, so a home that normalised some of these would reach a real folder and succeed.
      const bad = ['/a/../b', '/..', '/a/..', '/./a', '/a/.', '/a//b', '//b', '/a/', 'a/b', '', '/a\\b', '/..\\b'];
      for (const p of bad) {
        await rejectsWith(fs.read(p), 'any', `read ${JSON.stringify(p)}`);
        await rejectsWith(fs.write(p, bytes('x')), 'any', `write ${JSON.stringify(p)}`);
        await rejectsWith(fs.append(p, bytes('x')), 'any', `append ${JSON.stringify(p)}`);
        await rejectsWith(fs.list(p), 'any', `list ${JSON.stringify(p)}`);
        // `stat` and `remove` put up with missing paths, but a malformed one must still reject
        // instead of giving null or doing nothing.
        await rejectsWith(fs.stat(p), 'any', `stat ${JSON.stringify(p)}`);
        await rejectsWith(fs.mkdirp(p), 'any', `mkdirp ${JSON.stringify(p)}`);
        await rejectsWith(fs.remove(p), 'any', `remove ${JSON.stringify(p)}`);
        // The other path of each move and copy is good: '/a' exists and '/c' is free, so only `p`
        // can be the reason for the refusal.
        await rejectsWith(fs.move('/a', p), 'any', `move to ${JSON.stringify(p)}`);
        await rejectsWith(fs.move(p, '/c'), 'any', `move from ${JSON.stringify(p)}`);
        await rejectsWith(fs.copy('/a', p), 'any', `copy to ${JSON.stringify(p)}`);
        await rejectsWith(fs.copy(p, '/c'), 'any', `copy from ${JSON.stringify(p)}`);
      }
      // Catches an operation that rejected but had already made something, such as '/b' or '/c'.
      equal(await names(fs, '/'), ['a'], 'root untouched');
      equal(await names(fs, '/a'), [], 'folder untouched');
    }),

    check('the root cannot be written, removed, moved or copied over', async (fs) => {
      // Gives the copy below a real source, and the final listing something that must survive the
      // attempt to remove the root.
      await fs.write('/f', bytes('f'));
      await rejectsWith(fs.write('/', bytes('x')), 'any', 'write root');
      await rejectsWith(fs.remove('/'), 'any', 'remove root');
      await rejectsWith(fs.move('/', '/g'), 'any', 'move root');
      await rejectsWith(fs.copy('/f', '/'), 'any', 'copy onto root');
      equal(await names(fs, '/'), ['f'], 'root kept');
    }),
  ];
}

/** Runs checks one after another, recording each outcome instead of stopping at the first failure. */
export async function runContract(checks: readonly ContractCheck[]): Promise<ContractResult[]> {
  const out: ContractResult[] = [];
  // Each check finishes, its clean-up included, before the next begins, so homes that reuse one
  // underlying folder do not collide.
  for (const c of checks) {
    try {
      await c.run();
      out.push({ name: c.name, ok: true });
    } catch (e) {
      // A rejection from `make` or `dispose` lands here as well and counts against the check.
      out.push({ name: c.name, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  return out;
}

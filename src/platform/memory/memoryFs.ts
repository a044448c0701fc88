// An in-memory home of the file-system port, for tests and for a session that keeps nothing.
import { FsError, type DirEntry, type FileSystem, type FsErrorCode, type FsStat } from '../fs';
import { segments } from '../path';

export type FsOperation = 'read' | 'write' | 'append' | 'list' | 'stat' | 'mkdirp' | 'remove' | 'move' | 'copy';

export interface FailureRule {
  /** The operation to fail; '*' fails every operation that touches the path. */
  readonly op: FsOperation | '*';
  /** The path (either end of a move or copy) or a test on it; absent: every path. */
  readonly path?: string | ((path: string) => boolean);
  readonly code: FsErrorCode;
  /** How many calls fail before the rule lapses; absent: every call. */
  readonly times?: number;
}

export interface MemoryFileSystemOptions {
  /** Clock for modification times. */
  readonly now?: () => number;
  /** Longest name in UTF-8 bytes, as on common disk file systems. */
  readonly maxNameBytes?: number;
}

/**
 * An append puts a new array in data rather than growing the old one, and a write puts in a whole
 * new node.
 */
interface FileNode {
  readonly kind: 'file';
  data: Uint8Array;
  modifiedMs: number;
}

/**
 * Keyed by a single name, not a path; a node does not know its own name or parent, so a move only
 * touches the parents' maps.
 */
interface DirNode {
  readonly kind: 'directory';
  readonly children: Map<string, Node>;
  modifiedMs: number;
}

type Node = FileNode | DirNode;

const utf8 = new TextEncoder();

/**
 * Plain code-unit order gives the same listing under any locale: "B" sorts before "a".
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class MemoryFileSystem implements FileSystem {
  private readonly root: DirNode;
  private readonly now: () => number;
  private readonly maxNameBytes: number;
  private rules: { rule: FailureRule; left: number }[] = [];

  constructor(options: MemoryFileSystemOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.maxNameBytes = options.maxNameBytes ?? 255;
    this.root = { kind: 'directory', children: new Map(), modifiedMs: this.now() };
  }

  /** Makes matching calls fail with the given code; returns a function that lifts the rule. */
  injectFailure(rule: FailureRule): () => void {
    // Infinity less one is still Infinity, so a rule without times never runs out.
    const entry = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
    this.rules.push(entry);
    return () => {
      // Compared by the entry made here, so lifting one of two identical rules leaves the other in
      // force, and lifting twice does nothing.
      this.rules = this.rules.filter((r) => r !== entry);
    };
  }

  clearFailures(): void {
    this.rules = [];
  }

  async read(path: string): Promise<Uint8Array> {
    this.check('read', path);
    const node = this.lookup(path);
    if (!node) throw new FsError('notFound', path);
    if (node.kind !== 'file') throw new FsError('other', path, `Not a file: ${path}`);
    return node.data.slice();
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this.check('write', path);
    const { parent, name } = this.parentOf(path);
    const existing = parent.children.get(name);
    if (existing?.kind === 'directory') throw new FsError('other', path, `Is a folder: ${path}`);
    const t = this.now();
    parent.children.set(name, { kind: 'file', data: data.slice(), modifiedMs: t });
    // Overwriting a file leaves the folder's time alone; only a new name changes it.
    if (!existing) parent.modifiedMs = t;
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    this.check('append', path);
    const { parent, name } = this.parentOf(path);
    const existing = parent.children.get(name);
    const t = this.now();
    if (!existing) {
      parent.children.set(name, { kind: 'file', data: data.slice(), modifiedMs: t });
      parent.modifiedMs = t;
      return;
    }
    if (existing.kind !== 'file') throw new FsError('other', path, `Is a folder: ${path}`);
    const joined = new Uint8Array(existing.data.length + data.length);
    joined.set(existing.data, 0);
    joined.set(data, existing.data.length);
    existing.data = joined;
    existing.modifiedMs = t;
  }

  async list(path: string): Promise<DirEntry[]> {
    this.check('list', path);
    const node = this.lookup(path);
    if (!node) throw new FsError('notFound', path);
    if (node.kind !== 'directory') throw new FsError('other', path, `Not a folder: ${path}`);
    return [...node.children.entries()]
      .map(([name, child]) => ({ name, kind: child.kind }))
      .sort((a, b) => compareCodeUnits(a.name, b.name));
  }

  /**
   * A missing path, or one that runs through a file, gives null, but an injected failure or a name
   * that is too long still throws.
   */
  async stat(path: string): Promise<FsStat | null> {
    this.check('stat', path);
    const node = this.lookup(path);
    if (!node) return null;
    return {
      kind: node.kind,
      size: node.kind === 'file' ? node.data.length : 0,
      modifiedMs: node.modifiedMs,
    };
  }

  async mkdirp(path: string): Promise<void> {
    this.check('mkdirp', path);
    let dir = this.root;
    // Names are all checked before the first folder is made, and a file can only be met before
    // that point too, since a folder just made is empty. A failing call therefore leaves nothing
    // behind.
    for (const name of this.checkedSegments(path)) {
      const child = dir.children.get(name);
      if (!child) {
        const made: DirNode = { kind: 'directory', children: new Map(), modifiedMs: this.now() };
        dir.children.set(name, made);
        dir.modifiedMs = made.modifiedMs;
        dir = made;
      } else if (child.kind === 'directory') {
        dir = child;
      } else {
        throw new FsError('exists', path, `A file stands in the way: ${path}`);
      }
    }
  }

  /**
   * Removing what is not there is no error. A folder goes with everything under it, because
   * dropping its name from the parent's map drops the whole subtree.
   */
  async remove(path: string): Promise<void> {
    this.check('remove', path);
    const parts = this.checkedSegments(path);
    if (parts.length === 0) throw new FsError('denied', path, 'The root cannot be removed');
    const parent = this.lookupSegments(parts.slice(0, -1));
    if (!parent || parent.kind !== 'directory') return;
    if (parent.children.delete(parts[parts.length - 1])) parent.modifiedMs = this.now();
  }

  async move(from: string, to: string): Promise<void> {
    this.check('move', from, to);
    const src = this.parentOf(from);
    const node = src.parent.children.get(src.name);
    if (!node) throw new FsError('notFound', from);
    // Comes after the lookup so that a missing path still fails, and before the check on the
    // target, which would find the entry itself and report exists.
    if (from === to) return;
    // Without this, moving /a to /a/b would take /a out of the root and hang it inside itself, out
    // of reach of any lookup.
    this.refuseIntoItself(from, to, node);
    const dst = this.parentOf(to);
    if (dst.parent.children.has(dst.name)) throw new FsError('exists', to);
    const t = this.now();
    // Every check has passed by now, so the entry cannot be lost halfway. The node itself is
    // re-hung and keeps its own modification time.
    src.parent.children.delete(src.name);
    src.parent.modifiedMs = t;
    dst.parent.children.set(dst.name, node);
    dst.parent.modifiedMs = t;
  }

  /**
   * Unlike a move, a file copied onto itself is refused with exists. The copied tree shares no
   * bytes or maps with the source and gets one new time throughout.
   */
  async copy(from: string, to: string): Promise<void> {
    this.check('copy', from, to);
    const node = this.lookup(from);
    if (!node) throw new FsError('notFound', from);
    this.refuseIntoItself(from, to, node);
    const dst = this.parentOf(to);
    if (dst.parent.children.has(dst.name)) throw new FsError('exists', to);
    const t = this.now();
    dst.parent.children.set(dst.name, this.clone(node, t));
    dst.parent.modifiedMs = t;
  }

  // Test helpers -------------------------------------------------------------------------------

  /** Writes files, making their folders; text is stored as UTF-8. */
  async seed(files: Record<string, string | Uint8Array>): Promise<void> {
    // Goes through the public calls, so injected failures and the name limit apply here as well.
    for (const [path, content] of Object.entries(files)) {
      const i = path.lastIndexOf('/');
      // A file directly under the root has its last slash at 0 and needs no folder.
      if (i > 0) await this.mkdirp(path.slice(0, i));
      await this.write(path, typeof content === 'string' ? utf8.encode(content) : content);
    }
  }

  /** Every path under a folder, sorted; folders end with "/". */
  tree(path = '/'): string[] {
    const start = this.lookup(path);
    if (!start || start.kind !== 'directory') return [];
    const out: string[] = [];
    const walk = (dir: DirNode, prefix: string) => {
      const names = [...dir.children.keys()].sort(compareCodeUnits);
      for (const name of names) {
        const child = dir.children.get(name) as Node;
        const p = `${prefix}/${name}`;
        if (child.kind === 'directory') {
          out.push(`${p}/`);
          walk(child, p);
        } else {
          out.push(p);
        }
      }
    };
    // The root gets an empty prefix so its entries come out as /a, not //a.
    walk(start, path === '/' ? '' : path);
    return out;
  }

  // Internals ---------------------------------------------------------------------------------

  private check(op: FsOperation, ...paths: string[]): void {
    // Rules are tried in the order they were added and the first match throws, so one call uses up
    // one count of one rule at most.
    for (const entry of this.rules) {
      const { rule } = entry;
      if (entry.left <= 0) continue;
      if (rule.op !== '*' && rule.op !== op) continue;
      // For a move or copy the source is tested before the target, and the error names whichever
      // matched first.
      const hit = paths.find((p) =>
        rule.path === undefined ? true : typeof rule.path === 'string' ? rule.path === p : rule.path(p),
      );
      if (hit === undefined) continue;
      entry.left -= 1;
      throw new FsError(rule.code, hit, `Injected failure (${rule.code}) on ${op} ${hit}`);
    }
  }

  private checkedSegments(path: string): string[] {
    const parts = segments(path);
    for (const p of parts) {
      if (utf8.encode(p).length > this.maxNameBytes) {
        throw new FsError('other', path, `Name too long: ${p}`);
      }
    }
    return parts;
  }

  /**
   * No names at all gives the root. A file in the middle of the path counts as nothing found, not
   * as an error.
   */
  private lookupSegments(parts: string[]): Node | undefined {
    let node: Node = this.root;
    for (const name of parts) {
      if (node.kind !== 'directory') return undefined;
      const next: Node | undefined = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  private lookup(path: string): Node | undefined {
    return this.lookupSegments(this.checkedSegments(path));
  }

  /**
   * Finds the folder that holds, or would hold, the entry; whether the entry exists is left to the
   * caller. With a file as the direct parent the code is other, with one further up it is
   * notFound.
   */
  private parentOf(path: string): { parent: DirNode; name: string } {
    const parts = this.checkedSegments(path);
    if (parts.length === 0) throw new FsError('denied', path, 'Not allowed on the root');
    const parent = this.lookupSegments(parts.slice(0, -1));
    if (!parent) throw new FsError('notFound', path, `No parent folder: ${path}`);
    if (parent.kind !== 'directory') throw new FsError('other', path, `Parent is a file: ${path}`);
    return { parent, name: parts[parts.length - 1] };
  }

  private refuseIntoItself(from: string, to: string, node: Node): void {
    // The added slash keeps /ab from counting as inside /a. The root needs its own case because
    // adding a slash would give //.
    const inside = from === '/' ? to.startsWith('/') : to.startsWith(`${from}/`);
    if (node.kind === 'directory' && inside) {
      throw new FsError('other', to, `Cannot put a folder inside itself: ${from} -> ${to}`);
    }
  }

  private clone(node: Node, t: number): Node {
    if (node.kind === 'file') return { kind: 'file', data: node.data.slice(), modifiedMs: t };
    const children = new Map<string, Node>();
    for (const [name, child] of node.children) children.set(name, this.clone(child, t));
    return { kind: 'directory', children, modifiedMs: t };
  }
}

// The house's layers, one table for every folder of src, and the lint rule that holds imports to it.
// A file may import its own folder, any lower row, and a row's other folders only where the row says
// peers may meet. Worker entries named by `new URL('./x.ts', import.meta.url)` count as imports.
import { dirname, relative, resolve, sep } from 'node:path';

/** Lowest first. `peers`: whether the folders of one row may import each other. */
export const LAYERS = [
  { row: 'platform', folders: ['platform'] },
  { row: 'base', folders: ['base'] },
  { row: 'model', folders: ['model'] },
  { row: 'data and the sheet core', folders: ['data', 'sheet'], peers: false },
  { row: 'engines', folders: ['omr', 'print', 'reports'], peers: false },
  // Features reach each other through their logic.
  { row: 'feature logic', folders: ['scan', 'review', 'library', 'designer', 'org', 'settings'], peers: true },
  { row: 'ui', folders: ['ui'] },
  // A feature's screens never import another feature's screens.
  { row: 'screens', folders: ['*/screens'], peers: false },
  { row: 'app', folders: ['app', 'main.tsx'], peers: true },
];

/**
 * Imports that run up a row on purpose, each with its reason. Reports read the graded papers of a
 * correction and name the organisation's types; nothing else of review or org is theirs.
 */
export const ALLOWED_UPWARD = [
  { from: 'reports', to: 'review/gradedPaper.ts' },
  { from: 'reports', to: 'org/orgTree.ts', typeOnly: true },
  { from: 'reports', to: 'org/orgTemplates.ts', typeOnly: true },
];

/** The folder a path under src belongs to in the table ("scan/screens" for a screen), or null outside src. */
export function folderOf(pathInSrc) {
  const parts = pathInSrc.split('/');
  // Outside src (assets, the repository root) is no layer's business.
  if (parts[0] === '..' || parts[0] === '' || parts.length === 1 && parts[0].startsWith('.')) return null;
  if (parts.length >= 3 && parts[1] === 'screens') return `${parts[0]}/screens`;
  return parts[0];
}

export function rowOf(folder) {
  for (let rank = 0; rank < LAYERS.length; rank++) {
    const layer = LAYERS[rank];
    for (const f of layer.folders) {
      if (f === folder || (f === '*/screens' && folder.endsWith('/screens'))) return { rank, layer };
    }
  }
  return null;
}

/** Why `from` may not import `to` (both paths relative to src), or null when it may. */
export function layerProblem(from, to, typeOnly = false) {
  const a = folderOf(from);
  const b = folderOf(to);
  if (a === null || b === null || a === b) return null;
  const ra = rowOf(a);
  if (ra === null) return `src/${a} has no row in the layer table (tools/eslint/layers.js)`;
  const rb = rowOf(b);
  if (rb === null) return `src/${b} has no row in the layer table (tools/eslint/layers.js)`;
  if (ALLOWED_UPWARD.some((x) => x.from === a && x.to === to && (!x.typeOnly || typeOnly))) return null;
  if (rb.rank > ra.rank) return `${a}/ (${ra.layer.row}) may not depend on ${b}/ (${rb.layer.row}), a higher layer`;
  if (rb.rank === ra.rank && !ra.layer.peers) return `${a}/ may not depend on ${b}/: the ${ra.layer.row} do not import each other`;
  return null;
}

function srcRootOf(filename) {
  const marker = `${sep}src${sep}`;
  const at = filename.lastIndexOf(marker);
  return at < 0 ? null : filename.slice(0, at + marker.length - 1);
}

const toPosix = (p) => p.split(sep).join('/');

export const layersRule = {
  meta: { type: 'problem', docs: { description: 'Imports point down the layer table' }, schema: [] },
  create(context) {
    const filename = context.filename;
    const root = srcRootOf(filename);
    if (root === null) return {};
    const from = toPosix(relative(root, filename));
    const check = (node, spec, typeOnly) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = toPosix(relative(root, resolve(dirname(filename), spec)));
      const problem = layerProblem(from, /\.[cm]?[jt]sx?$/.test(to) ? to : `${to}.ts`, typeOnly);
      if (problem) context.report({ node, message: problem });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value, node.importKind === 'type' || node.exportKind === 'type');
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value, false),
      NewExpression(node) {
        const [spec, base] = node.arguments;
        const isMetaUrl = base && base.type === 'MemberExpression' && base.object.type === 'MetaProperty' && base.property.name === 'url';
        if (node.callee.type === 'Identifier' && node.callee.name === 'URL' && isMetaUrl && spec?.type === 'Literal') check(spec, spec.value, false);
      },
    };
  },
};

export const housePlugin = { rules: { layers: layersRule } };

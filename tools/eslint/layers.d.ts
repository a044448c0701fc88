// Types of layers.js for the TypeScript tests that read the table.
import type { Rule } from 'eslint';

export interface Layer {
  readonly row: string;
  readonly folders: readonly string[];
  /**
   * Left out counts as false: two different folders of the row may then not import each other.
   */
  readonly peers?: boolean;
}
export const LAYERS: readonly Layer[];
export const ALLOWED_UPWARD: readonly { from: string; to: string; typeOnly?: boolean }[];
export function folderOf(pathInSrc: string): string | null;
export function rowOf(folder: string): { rank: number; layer: Layer } | null;
/**
 * Null means the import is allowed. typeOnly defaults to false, so type-only exceptions do not
 * apply unless it is passed.
 */
export function layerProblem(from: string, to: string, typeOnly?: boolean): string | null;
export const layersRule: Rule.RuleModule;
export const housePlugin: { rules: { layers: Rule.RuleModule } };

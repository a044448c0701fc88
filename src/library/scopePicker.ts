// The exam scope picker: one list per tier of the school's organisation, each offering the children of
// the unit chosen in the list before it; a school without units gets a free-text class field instead.
import type { MarkTextHolder } from '../base/markText';
import { Notifier } from '../base/notifier';
import type { OrgNode } from '../model/school';
import { loadScopeTree, selectNodePath, type OrgScopeTree, type ScopeTreeSources } from '../org/orgTree';

export const SCOPE_LABEL = 'الصف / النطاق';
export const SCOPE_CLEAR = 'بدون تحديد';
export const SCOPE_CLASS_FIELD = 'الصف';
export const scopeHelpText = (required: boolean) =>
  `اختر نطاق الاختبار — مرحلة كاملة أو صفًا أو فصلًا محددًا. يُحصر التصحيح والطباعة على من تختارهم فقط، ${required ? 'ولا بد من اختيار نطاق.' : 'ويمكنك تركه بدون تحديد.'}`;

export interface ScopePickerOptions {
  readonly databaseId: string;
  readonly sources: ScopeTreeSources;
  /** Receives the chosen unit's text; it is also the free-text class field. */
  readonly textHolder: MarkTextHolder;
  readonly onChanged: (nodeId: string | null, tierIndex: number | null) => void;
  readonly initialNodeId: string | null;
  readonly required: boolean;
  readonly onDataLoaded?: (hasData: boolean) => void;
}

export interface ScopePickerSnapshot {
  readonly loading: boolean;
  readonly hasData: boolean;
  readonly tierNames: readonly string[];
  readonly options: readonly (readonly OrgNode[])[];
  readonly selected: readonly (OrgNode | null)[];
}

export class OrgScopePickerState extends Notifier {
  private tree: OrgScopeTree | null = null;
  private snapshot: ScopePickerSnapshot = { loading: true, hasData: false, tierNames: [], options: [], selected: [] };

  constructor(readonly options: ScopePickerOptions) {
    super();
  }

  readonly getSnapshot = (): ScopePickerSnapshot => this.snapshot;

  async load(isShown: () => boolean = () => true): Promise<void> {
    const tree = await loadScopeTree(this.options.sources, this.options.databaseId, this.options.initialNodeId, isShown);
    if (tree === null || !isShown()) {
      this.options.onDataLoaded?.(false);
      return;
    }
    this.tree = tree;
    this.publish(false);
    this.options.onDataLoaded?.(tree.hasData);
  }

  /** Shows a unit chosen before, with the lists beside and below it. */
  selectNodePath(nodeId: string): void {
    if (!this.tree) return;
    selectNodePath(this.tree, nodeId);
    this.publish(false);
  }

  selectAt(tier: number, node: OrgNode | null): void {
    const tree = this.tree;
    if (!tree || !node) return;
    const tiers = tree.structure.tiers.length;
    tree.selection[tier] = node;
    for (let j = tier + 1; j < tiers; j++) {
      tree.selection[j] = null;
      tree.options[j] = [];
    }
    if (tier + 1 < tiers) tree.options[tier + 1] = [...(tree.childrenByParent.get(node.id) ?? [])];
    this.publish(false);
    this.options.textHolder.text = scopeDisplayText(tree, tier, node);
    this.options.onChanged(node.id, tier);
  }

  clear(): void {
    const tree = this.tree;
    if (!tree) return;
    tree.selection.fill(null);
    for (let j = 1; j < tree.options.length; j++) tree.options[j] = [];
    this.publish(false);
    this.options.textHolder.text = '';
    this.options.onChanged(null, null);
  }

  get canClear(): boolean {
    return !this.options.required && this.snapshot.selected.some((n) => n !== null);
  }

  private publish(loading: boolean): void {
    const tree = this.tree;
    this.snapshot = tree
      ? { loading, hasData: tree.hasData, tierNames: tree.structure.tiers.map((t) => t.singular), options: tree.options.map((o) => [...o]), selected: [...tree.selection] }
      : { ...this.snapshot, loading };
    this.notifyListeners();
  }
}

/** The grade's name and the class's name for a unit of the last tier; else the unit's own name. */
export function scopeDisplayText(tree: OrgScopeTree, tier: number, node: OrgNode): string {
  const last = tree.structure.tiers.length - 1;
  const above = tier >= 1 ? tree.selection[tier - 1] : null;
  return tier === last && tier >= 1 && above ? `${above.name} - ${node.name}` : node.name;
}

export const PRINTED_SCOPE_CHANGE = {
  title: 'تغيير نطاق امتحان مطبوع',
  message: 'طُبعت أوراق لهذا الامتحان على النطاق القديم — أوراق مطبوعة قبل الآن تخص طلاب النطاق القديم. تغيير النطاق الآن لا يعيد طباعتها ولا يحذفها.',
  confirm: 'غيّر النطاق مع ذلك',
} as const;

/**
 * Whether saving a new scope must first be confirmed: only when an earlier scope is replaced on an
 * exam whose sheets were printed (`wasPrinted` is asked only then).
 */
export async function scopeChangeNeedsConfirmation(savedScope: string | null, nextScope: string | null, wasPrinted: () => Promise<boolean>): Promise<boolean> {
  if (savedScope === null || savedScope === '' || nextScope === savedScope) return false;
  try {
    return await wasPrinted();
  } catch {
    return false;
  }
}

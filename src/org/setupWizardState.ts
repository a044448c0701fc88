// The three steps of choosing a school's organisation structure: a template, the levels, the label of
// the student number. Stores nothing: the caller saves the structure it completes with.
import { Notifier } from '../base/notifier';
import type { OrgTemplate } from '../model/enums';
import { MAX_TIERS, MIN_TIERS, STORED_DEFAULT_NUMBER_LABEL, templateStructure, type OrgStructure, type OrgTier } from './orgTemplates';

export const SetupSteps = ['type', 'tiers', 'number'] as const;
export type SetupStep = (typeof SetupSteps)[number];
export const SETUP_STEP_LABELS: Readonly<Record<SetupStep, string>> = { type: 'النوع', tiers: 'المستويات', number: 'رقم الطالب' };

export const TEMPLATE_CARDS: readonly { readonly template: OrgTemplate; readonly title: string }[] = [
  { template: 'school', title: 'مدرسة (تعليم عام)' },
  { template: 'university', title: 'جامعة' },
  { template: 'institute', title: 'معهد / مركز تدريب' },
  { template: 'custom', title: 'هيكل مخصص' },
];

const ADDED_TIER: OrgTier = { singular: 'مستوى', plural: 'المستويات' };
const NO_GROUP_NAME = 'المجموعة';

export class OrgSetupWizardState extends Notifier {
  step: SetupStep = 'type';
  template: OrgTemplate;
  levels: OrgTier[];
  /** One text per level; replaced whole whenever the levels change. */
  names: string[];
  /** Bumped when the name fields are rebuilt, so the view makes fresh fields. */
  fieldsGeneration = 0;
  numberLabel: string;
  namesPreview: string[];

  constructor(
    readonly initial: OrgStructure,
    readonly locked: boolean,
  ) {
    super();
    this.template = initial.template;
    this.levels = [...initial.tiers];
    this.names = this.levels.map((t) => t.singular);
    this.numberLabel = initial.studentNumberLabel;
    this.namesPreview = this.computePreview();
  }

  get canAddLevel(): boolean {
    return !this.locked && this.levels.length < MAX_TIERS;
  }

  get canRemoveLevel(): boolean {
    return !this.locked && this.levels.length > MIN_TIERS;
  }

  goTo(step: SetupStep): void {
    this.step = step;
    this.notifyListeners();
  }

  chooseTemplate(template: OrgTemplate): void {
    this.template = template;
    const base = templateStructure(template);
    if (!this.locked) this.levels = [...base.tiers];
    else this.levels = this.levels.map((level, i) => base.tiers[i] ?? level);
    this.numberLabel = base.studentNumberLabel;
    this.rebuildFields();
  }

  addLevel(): void {
    if (!this.canAddLevel) return;
    this.levels.splice(this.levels.length - 1, 0, ADDED_TIER);
    this.template = 'custom';
    this.rebuildFields();
  }

  removeLevel(i: number): void {
    if (!this.canRemoveLevel || i < 0 || i >= this.levels.length) return;
    this.levels.splice(i, 1);
    this.template = 'custom';
    this.rebuildFields();
  }

  setName(i: number, text: string): void {
    this.names[i] = text;
    const preview = this.computePreview();
    const changed = preview.length !== this.namesPreview.length || preview.some((p, j) => p !== this.namesPreview[j]);
    this.namesPreview = preview;
    // Typing redraws the fields anyway; listeners hear only of a changed preview and of the flag.
    if (changed) this.notifyListeners();
  }

  setNumberLabel(text: string): void {
    this.numberLabel = text;
    this.notifyListeners();
  }

  /** The name the summary gives the students' level. */
  get studentLevelName(): string {
    return this.namesPreview.at(-1) ?? NO_GROUP_NAME;
  }

  get labelPreview(): string {
    return this.numberLabel.trim() || STORED_DEFAULT_NUMBER_LABEL;
  }

  hasUnsavedChanges(): boolean {
    const initial = this.initial;
    if (this.template !== initial.template) return true;
    if (this.numberLabel.trim() !== initial.studentNumberLabel) return true;
    if (this.levels.length !== initial.tiers.length) return true;
    return this.namesPreview.some((name, i) => name !== initial.tiers[i]?.singular);
  }

  /** The structure to save: a renamed level is its own plural; an unchanged one keeps its plural. */
  complete(): OrgStructure {
    const tiers = this.levels.map((level, i) => {
      const name = this.names[i]?.trim() || level.singular;
      return { singular: name, plural: name === level.singular ? level.plural : name };
    });
    return { template: this.template, tiers, studentNumberLabel: this.numberLabel.trim() || STORED_DEFAULT_NUMBER_LABEL };
  }

  private rebuildFields(): void {
    this.names = this.levels.map((t) => t.singular);
    this.fieldsGeneration++;
    this.namesPreview = this.computePreview();
    this.notifyListeners();
  }

  private computePreview(): string[] {
    return this.levels.map((level, i) => this.names[i]?.trim() || level.singular);
  }
}

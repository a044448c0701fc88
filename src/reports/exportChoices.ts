// What an export asks before it runs: which papers (a results filter) and, for the results workbook,
// which columns. The column chooser starts from the same seven columns every time it opens.
import { Notifier } from '../base/notifier';
import { ExportColumn, ResultsFilter, type ExportFormat } from '../model/enums';
import { DEFAULT_CHOSEN_COLUMNS, EXPORT_COLUMN_HEADERS } from './exportColumns';
import { resultsFilterLabel } from './reportValues';

export const FILTER_DIALOG_TITLE = 'تصدير النتائج إلى Excel';
export const COLUMNS_TITLE = 'تصدير الدرجات';
export const COLUMNS_SUBTITLE = 'اختر الأعمدة التي تريد تضمينها';

/** The filter options in member order, each under its label. */
export const FILTER_OPTIONS: readonly { readonly filter: ResultsFilter; readonly label: string }[] = ResultsFilter.members.map((filter) => ({ filter, label: resultsFilterLabel(filter) }));

/** Which formats ask for a filter first, and which then ask for columns. */
export function asksForFilter(format: ExportFormat): boolean {
  return format === 'excel' || format === 'gradesPdf' || format === 'studentCards';
}

export function asksForColumns(format: ExportFormat): boolean {
  return format === 'excel';
}

export interface ColumnChoice {
  readonly column: ExportColumn;
  readonly label: string;
  readonly selected: boolean;
}

export interface ColumnsSnapshot {
  readonly choices: readonly ColumnChoice[];
  readonly canExport: boolean;
}

export class GradeExportColumnsDialogState extends Notifier {
  private readonly selected: Set<ExportColumn>;
  private snapshot: ColumnsSnapshot;

  constructor(initial: readonly ExportColumn[] = DEFAULT_CHOSEN_COLUMNS) {
    super();
    this.selected = new Set(initial);
    this.snapshot = this.build();
  }

  private build(): ColumnsSnapshot {
    return {
      choices: ExportColumn.members.map((column) => ({ column, label: EXPORT_COLUMN_HEADERS[column], selected: this.selected.has(column) })),
      canExport: this.selected.size > 0,
    };
  }

  readonly getSnapshot = (): ColumnsSnapshot => this.snapshot;

  toggleColumn(column: ExportColumn): void {
    if (this.selected.has(column)) this.selected.delete(column);
    else this.selected.add(column);
    this.snapshot = this.build();
    this.notifyListeners();
  }

  /** The chosen columns in member order, whatever order they were tapped in. */
  export(): ExportColumn[] {
    return ExportColumn.members.filter((c) => this.selected.has(c));
  }
}

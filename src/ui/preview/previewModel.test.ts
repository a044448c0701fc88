/*
 * Pins down how a path is matched to a viewer and how uneven rows become a full table, using plain
 * values without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf, previewKindFor, splitSheet, tableShape } from './previewModel';

describe('preview choice', () => {
  // Letter case is ignored and only the last segment counts, so a folder called "folder.pdf" does
  // not make README a PDF. In ".csv" the dot starts the name, so there is no extension.
  it.each([
    ['/a/b/photo.JPG', 'image'],
    ['scan.jpeg', 'image'],
    ['x.WebP', 'image'],
    ['report.pdf', 'pdf'],
    ['book.XLSX', 'workbook'],
    ['old.xls', 'workbook'],
    ['roster.csv', 'csv'],
    ['notes.txt', 'unsupported'],
    ['/folder.pdf/README', 'unsupported'],
    ['.csv', 'unsupported'],
    ['archive.tar.gz', 'unsupported'],
  ])('%s opens as %s', (path, kind) => {
    expect(previewKindFor(path)).toBe(kind);
  });

  it('names a file by the last part after runs of slashes and backslashes', () => {
    expect(fileNameOf('C:\\exams\\\\٣_النتائج//results.xlsx')).toBe('results.xlsx');
  });
});

describe('table shape', () => {
  // The row of three cells sets the width, although the header has two.
  it('pads rows to the widest and names missing or empty headings by number', () => {
    const shape = tableShape(['الاسم', ''], [['a', 'b', 'c'], ['d']]);
    expect(shape.headings).toEqual(['الاسم', 'عمود 2', 'عمود 3']);
    expect(shape.rows).toEqual([
      ['a', 'b', 'c'],
      ['d', '', ''],
    ]);
    expect(tableShape([], []).headings).toEqual([]);
  });

  it('takes a sheet header from its first row only', () => {
    expect(splitSheet([['h']])).toEqual({ header: ['h'], rows: [] });
    expect(splitSheet([])).toEqual({ header: [], rows: [] });
  });
});

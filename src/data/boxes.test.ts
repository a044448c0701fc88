/*
 * Checks the lists derived from the box table against names written out by hand, so a renamed,
 * moved or dropped row fails here. It then builds the repositories over an in-memory store and
 * compares the box each one reports with the table's own mapping.
 */
import { describe, expect, it } from 'vitest';
import { APP_BOXES, BoxNames, REBUILD_BOXES, RECORD_BOXES, STAMPED_BOXES } from './boxes';
import { memoryStore } from './boxRepositoryFakes';
import { createRepositories } from './repositories';

describe('the box table', () => {
  // Box names are file names of stored data: a rename would leave every earlier record unread.
  it.each([
    ['opened at start-up', APP_BOXES, ['org_nodes', 'students', 'exams', 'exam_folders', 'external_files', 'committees', 'session_students', 'exam_results', 'scan_sessions', 'settings']],
    ['stamped', STAMPED_BOXES, ['students', 'exams', 'exam_folders', 'external_files', 'committees', 'session_students', 'exam_results', 'scan_sessions']],
    [
      'walked by a rebuild',
      REBUILD_BOXES,
      ['org_nodes', 'stages', 'grades', 'classrooms', 'students', 'exams', 'exam_folders', 'external_files', 'committees', 'session_students', 'exam_results', 'scan_sessions', 'schools_legacy', 'years_legacy', 'classes_legacy'],
    ],
  ])('keeps the stored names and order of the boxes %s', (_what, list, expected) => {
    // The comparison is sensitive to order as well as content.
    expect([...list]).toEqual(expected);
  });

  it('gives every record box one repository, reading and writing that box', async () => {
    const repositories = createRepositories((await memoryStore()).access);
    const boxes = Object.entries(repositories).map(([name, repo]) => [name, repo.boxName]);
    expect(Object.fromEntries(boxes)).toEqual(BoxNames);
    // Sorting both sides leaves order out, while a box served twice or not at all still makes the
    // lists differ.
    expect(boxes.map(([, box]) => box).sort()).toEqual([...RECORD_BOXES].sort());
  });
});

/*
 * These tests pin down how the school records are read from JSON and written back, and how the
 * lookups over students and nodes behave. A table of records drives one shared group of tests:
 * each text must survive a read and a write unchanged, required keys must be there, and strict
 * integer fields must refuse reals. The later groups cover what the table can't express, such as
 * defaults, alternative keys, fallbacks and cycles. Records that need the current time take it
 * from one fixed clock, so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, parseJson, parseJsonMap, real, writeJson, type JsonMap } from './json';
import {
  Committee,
  ExamFolder,
  ExternalFile,
  OrgNode,
  RosterStudent,
  SchoolDatabase,
  SeatAssignment,
  descendantNodeIds,
  isInNodeSet,
  paperCode,
  schoolDatabasesFromJson,
  studentsByIds,
} from './school';
import { compact, rewritten, withValue, without, type Codec, type KeyPath } from './testing/recordCases';

/**
 * Months count from zero, so 5 is June. One shared Date object serves all tests, which lets a test
 * check identity with toBe and not just an equal time.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0, 0);
const clock = () => NOW;
/**
 * Local time with no zone and with milliseconds. The round trip compares text, so the date writer
 * must give back all three digits, the leading zero of 042 included.
 */
const AT = '2026-03-05T08:09:10.042';

/**
 * The codec is typed over unknown so that records of different shapes fit one table. The full text
 * gives the optional fields values, while the minimal one holds what is still written when they
 * are null, empty or zero.
 */
interface RecordCase {
  readonly name: string;
  readonly codec: Codec<unknown>;
  readonly full: string;
  readonly minimal: string;
  readonly required: readonly KeyPath[];
  readonly strictInts: readonly KeyPath[];
}

/**
 * Later tests take the school database from index 0, so it must stay first. Keys stand in the
 * order the toJson methods write them, because the comparison is on text.
 */
const cases: RecordCase[] = [
  {
    name: 'school database',
    codec: SchoolDatabase as Codec<unknown>,
    full: compact({ id: 'db-1', name: 'مدرسة النور', colorValue: 0xff2563eb, createdAt: AT }),
    minimal: compact({ id: '', name: '', colorValue: 0, createdAt: AT }),
    required: [['id'], ['name'], ['colorValue'], ['createdAt']],
    strictInts: [['colorValue']],
  },
  {
    name: 'organisation node',
    codec: { fromJson: (m) => OrgNode.fromJson(m, clock), toJson: OrgNode.toJson } as Codec<unknown>,
    full: compact({ id: 'n-2', parentId: 'n-1', tierIndex: 2, name: 'الصف الأول', sortOrder: 3, colorIndex: 5, isExternal: true, createdAt: AT }),
    minimal: compact({ id: 'n-1', parentId: null, tierIndex: 0, name: '', sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: AT }),
    required: [['id']],
    strictInts: [['tierIndex'], ['sortOrder'], ['colorIndex']],
  },
  {
    name: 'student',
    codec: RosterStudent as Codec<unknown>,
    full: compact({ id: 's-1', nodeId: 'n-2', name: 'سارة', academicNumber: ' 1234 ', scanCode: '', sortOrder: 4, isExternal: true }),
    minimal: compact({ id: 's-1', nodeId: '', name: '', academicNumber: null, sortOrder: 0, isExternal: false }),
    required: [['id']],
    strictInts: [['sortOrder']],
  },
  {
    name: 'committee',
    codec: Committee as Codec<unknown>,
    full: compact({ id: 'c-1', name: 'لجنة ١', room: 'A3', capacity: 30, sortOrder: 2, supervisor: 'أحمد', observers: ['منى', 'خالد'], notes: 'الطابق الثاني' }),
    minimal: compact({ id: 'c-1', name: '', room: '', capacity: 0, sortOrder: 0, supervisor: null, observers: [], notes: null }),
    required: [['id'], ['name'], ['room'], ['capacity']],
    strictInts: [['capacity'], ['sortOrder']],
  },
  {
    name: 'seat assignment',
    codec: SeatAssignment as Codec<unknown>,
    full: compact({ id: 'seat-1', studentId: 's-1', committeeId: 'c-1', seatNumber: 12 }),
    minimal: compact({ id: '', studentId: '', committeeId: '', seatNumber: 0 }),
    required: [['id'], ['studentId'], ['committeeId']],
    strictInts: [],
  },
  {
    name: 'exam folder',
    codec: { fromJson: (m) => ExamFolder.fromJson(m, clock), toJson: ExamFolder.toJson } as Codec<unknown>,
    full: compact({ id: 'f-2', name: 'الفصل الأول', parentId: 'f-1', order: 3, colorValue: 0xffdc2626, createdAt: AT }),
    minimal: compact({ id: 'f-1', name: '', parentId: null, order: 0, colorValue: 0xff2563eb, createdAt: AT }),
    required: [['id'], ['name']],
    strictInts: [['order'], ['colorValue']],
  },
  {
    name: 'external file',
    codec: { fromJson: (m) => ExternalFile.fromJson(m, clock), toJson: ExternalFile.toJson } as Codec<unknown>,
    full: compact({ id: 'x-1', name: 'exam.pdf', path: '/u/imports/exam.pdf', folderId: 'f-1', importedAt: AT }),
    minimal: compact({ id: 'x-1', name: '', path: '', folderId: null, importedAt: AT }),
    required: [['id'], ['name'], ['path']],
    strictInts: [],
  },
];

describe.each(cases)('$name JSON', ({ codec, full, minimal, required, strictInts }) => {
  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    // Comparing text and not objects also catches a changed key order, a null that got dropped or
    // a key that should have been left out.
    expect(rewritten(codec, text)).toBe(text);
  });

  if (required.length > 0) {
    // Vitest spreads an inner array over the callback's arguments, so the rest parameter gathers
    // the key path back into one array.
    it.each(required)('refuses a record without %j', (...path) => {
      expect(() => codec.fromJson(without(full, path))).toThrow(JsonReadError);
      // An explicit null counts as missing for a required key.
      expect(() => codec.fromJson(withValue(full, path, null))).toThrow(JsonReadError);
    });
  }

  // Seats and external files have empty lists and skip this: a seat number accepts reals, and a
  // file has no integer field.
  if (strictInts.length > 0) {
    it.each(strictInts)('refuses a real in the integer field %j', (...path) => {
      // The value 3 is whole, so the refusal rests on the number being a real and not on a lost
      // fraction.
      expect(() => codec.fromJson(withValue(full, path, real(3)))).toThrow(JsonReadError);
    });
  }
});

describe('lenient school records', () => {
  it('reads an organisation node from its id alone with the defaults and the current time', () => {
    expect(OrgNode.fromJson(parseJsonMap('{"id":"n"}'), clock)).toEqual({ id: 'n', parentId: null, tierIndex: 0, name: '', sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: NOW });
  });

  it('falls back to the current time for a node whose creation is no date, but refuses it for a folder or file', () => {
    // toBe shows that the very Date the clock returned ends up in the record.
    expect(OrgNode.fromJson(parseJsonMap('{"id":"n","createdAt":"yesterday"}'), clock).createdAt).toBe(NOW);
    // The leniency covers only text that can't be read as a date; a value of another kind, here
    // the number 5, still throws.
    expect(() => OrgNode.fromJson(parseJsonMap('{"id":"n","createdAt":5}'), clock)).toThrow(JsonReadError);
    expect(() => ExamFolder.fromJson(parseJsonMap('{"id":"f","name":"a","createdAt":"yesterday"}'), clock)).toThrow(JsonReadError);
    expect(() => ExternalFile.fromJson(parseJsonMap('{"id":"x","name":"a","path":"/a","importedAt":"yesterday"}'), clock)).toThrow(JsonReadError);
    // A folder without any creation time is accepted and gets the current one. Only an unreadable
    // time is refused.
    expect(ExamFolder.fromJson(parseJsonMap('{"id":"f","name":"a"}'), clock)).toMatchObject({ order: 0, colorValue: 0xff2563eb, parentId: null, createdAt: NOW });
  });

  it('cuts a seat number to an integer and reads a missing one as 0', () => {
    // 12.7 becomes 12, where the strict integer fields would throw.
    expect(SeatAssignment.fromJson(parseJsonMap('{"id":"a","studentId":"s","committeeId":"c","seatNumber":12.7}')).seatNumber).toBe(12);
    expect(SeatAssignment.fromJson(parseJsonMap('{"id":"a","studentId":"s","committeeId":"c"}')).seatNumber).toBe(0);
  });

  it('refuses a committee observer that is not text', () => {
    // One wrong element refuses the whole committee; the valid "a" before it doesn't help.
    expect(() => Committee.fromJson(parseJsonMap('{"id":"c","name":"n","room":"r","capacity":1,"observers":["a",2]}'))).toThrow(JsonReadError);
  });

  it('reads a stored list of school databases only when every element is a map', () => {
    const list = `[${cases[0].full}]`;
    expect(schoolDatabasesFromJson(parseJson(list)).map((d) => d.name)).toEqual(['مدرسة النور']);
    expect(() => schoolDatabasesFromJson(parseJson(`[${cases[0].full},"x"]`))).toThrow(JsonReadError);
    // A single database map outside a list is refused too, not treated as a list of one.
    expect(() => schoolDatabasesFromJson(parseJson(cases[0].full))).toThrow(JsonReadError);
  });

  it('copies a school database replacing only the id and name', () => {
    const d = SchoolDatabase.fromJson(parseJsonMap(cases[0].full));
    // A null name means "keep the old one", so the copy differs from its source in the id alone.
    const copy = SchoolDatabase.copyWith(d, { id: 'db-2', name: null });
    expect(copy).toEqual({ ...d, id: 'db-2' });
  });
});

describe('students', () => {
  const read = (m: JsonMap) => RosterStudent.fromJson(m);

  it('reads the alternative keys and writes the usual ones', () => {
    // The number 123 under an alternative key turns into the text '123', while is_external and
    // sort_order keep their kinds.
    const s = read(parseJsonMap('{"id":"s","national_id":123,"class_id":"n-3","sort_order":4,"is_external":true}'));
    expect(s).toEqual({ id: 's', nodeId: 'n-3', name: '', academicNumber: '123', scanCode: null, sortOrder: 4, isExternal: true });
    // The null scan code leaves no key behind, and none of the alternative key names return on
    // writing.
    expect(writeJson(RosterStudent.toJson(s))).toBe('{"id":"s","nodeId":"n-3","name":"","academicNumber":"123","sortOrder":4,"isExternal":true}');
  });

  // The search ends at the first value that isn't null, even an empty one. In the third row "" is
  // found first and then turned into null, so "N" is never looked at.
  it.each([
    ['the first present key wins', '{"id":"s","ministryId":"M1","studentId":"S1"}', 'M1'],
    ['null keys are passed over', '{"id":"s","academicNumber":null,"serial_number":77}', '77'],
    ['an empty academic number stops the search', '{"id":"s","academicNumber":"","national_id":"N"}', null],
    ['spaces only give none', '{"id":"s","academicNumber":"   "}', null],
    ['spaces around digits stay', '{"id":"s","academicNumber":" 42 "}', ' 42 '],
  ])('academic number: %s', (_name, text, expected) => {
    expect(read(parseJsonMap(text)).academicNumber).toBe(expected);
  });

  // A wrong kind is refused under the alternative keys as well as the usual ones, and 4.0 is
  // refused although its value is whole. The last row lacks the id.
  it.each([
    ['{"id":"s","nodeId":5}'],
    ['{"id":"s","classroomId":["n"]}'],
    ['{"id":"s","sort_order":"4"}'],
    ['{"id":"s","sort_order":4.0}'],
    ['{"id":"s","is_external":"yes"}'],
    ['{"id":"s","scanCode":7}'],
    ['{"nodeId":"n"}'],
  ])('refuses %s', (text) => {
    expect(() => read(parseJsonMap(text))).toThrow(JsonReadError);
  });

  // Blank academic numbers are passed over, but an empty scan code is not: only null leads on to
  // the id.
  it.each([
    ['the trimmed academic number', { academicNumber: ' 42 ', scanCode: 'QR' }, '42'],
    ['the scan code without an academic number', { academicNumber: null, scanCode: 'QR' }, 'QR'],
    ['an empty scan code, still', { academicNumber: '  ', scanCode: '' }, ''],
    ['the id without either', { academicNumber: '   ', scanCode: null }, 's-1'],
  ])('paper code is %s', (_name, fields, code) => {
    expect(paperCode({ id: 's-1', nodeId: '', name: '', sortOrder: 0, isExternal: false, ...fields })).toBe(code);
  });

  const student = (id: string, nodeId = '') => ({ id, nodeId, name: id, academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false });

  it('picks students by ids in the ids order, the later of two with one id winning', () => {
    const a = student('a');
    const b = student('b');
    const b2 = { ...student('b'), name: 'b2' };
    const fallback = [student('f')];
    expect(studentsByIds([a, b, b2], ['b', 'nobody', 'a'], fallback)).toEqual([b2, a]);
    // toBe checks that the fallback array itself comes back, not a copy of it.
    expect(studentsByIds([a, b], ['nobody'], fallback)).toBe(fallback);
    expect(studentsByIds([a, b], [], fallback)).toBe(fallback);
  });

  it('tests membership of a node set', () => {
    expect(isInNodeSet(student('a', 'n-1'), new Set(['n-1']))).toBe(true);
    expect(isInNodeSet(student('a', 'n-2'), new Set(['n-1']))).toBe(false);
  });
});

describe('descendant node ids', () => {
  // Going through fromJson fills the other fields with defaults, so a tree can be written as pairs
  // of id and parent.
  const node = (id: string, parentId: string | null) => OrgNode.fromJson(parseJsonMap(compact({ id, parentId })), clock);
  // 'other' is a second top node; it must not turn up below 'school'.
  const tree = [node('school', null), node('g1', 'school'), node('c1', 'g1'), node('c2', 'g1'), node('g2', 'school'), node('other', null)];

  // The start id is part of the result even when no node carries it, as the 'missing' row shows.
  it.each([
    ['school', ['school', 'g1', 'c1', 'c2', 'g2']],
    ['g1', ['g1', 'c1', 'c2']],
    ['c2', ['c2']],
    ['missing', ['missing']],
  ])('below %s', (start, ids) => {
    // Both sides are sorted because the order of the walk isn't promised.
    expect([...descendantNodeIds(tree, start)].sort()).toEqual([...ids].sort());
  });

  it('ends on a cycle in the parent links', () => {
    // Each node is the other's parent, so a walk without a record of visited ids would never
    // finish.
    expect([...descendantNodeIds([node('a', 'b'), node('b', 'a')], 'a')].sort()).toEqual(['a', 'b']);
  });
});

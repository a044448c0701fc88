// Cleaning of user-typed names (schools, exams) into folder names, and the folder names of both layouts.

/** Disk file systems take names of at most 255 bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

const forbiddenChars = /[<>:"/\\|?*]/g;
// eslint-disable-next-line no-control-regex -- control characters are what is being replaced
const schoolControlChars = /[\u0000-\u001F\u007F]/g;
// eslint-disable-next-line no-control-regex -- control characters are what is being replaced
const examControlChars = /[\u0000-\u001F]/g;
const whiteSpaceRuns = /\s+/gu;
const reservedDeviceNames = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  'COM1', 'COM2', 'COM3', 'COM4', 'COM5', 'COM6', 'COM7', 'COM8', 'COM9',
  'LPT1', 'LPT2', 'LPT3', 'LPT4', 'LPT5', 'LPT6', 'LPT7', 'LPT8', 'LPT9',
]);

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
export function cutToCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, end);
}

/** The longest start of the text, cut between characters, whose UTF-8 form fits `maxBytes`. */
export function cutToUtf8Bytes(text: string, maxBytes: number = MAX_NAME_BYTES): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i) as number;
    // A lone surrogate is written as U+FFFD, three bytes.
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) return text.slice(0, i);
    bytes += size;
    i += cp >= 0x10000 ? 2 : 1;
  }
  return text;
}

function collapseWhiteSpace(text: string): string {
  return text.replace(whiteSpaceRuns, ' ').trim();
}

export function sanitizeSchoolFolderName(name: string): string {
  let s = name.replace(forbiddenChars, '_');
  // Control characters go before white space is collapsed, so a tab becomes "_", not a space.
  s = s.replace(schoolControlChars, '_');
  s = collapseWhiteSpace(s);
  s = s.replace(/^\.+/, '');
  if (s === '') return 'untitled';
  const stem = s.toUpperCase().split('.')[0];
  if (reservedDeviceNames.has(stem)) s = `_${s}`;
  s = s.replace(/[. ]+$/, '');
  if (s === '') return 'untitled';
  return cutToUtf8Bytes(cutToCodeUnits(s, 100));
}

export function sanitizeExamFolderName(name: string): string {
  let s = name.replace(forbiddenChars, '_');
  s = s.replace(examControlChars, '_');
  s = collapseWhiteSpace(s);
  if (s === '') return 'unnamed_exam';
  // "." and ".." would name the exams folder itself or the school folder above it.
  if (/^\.+$/.test(s)) return 'unnamed_exam';
  return cutToUtf8Bytes(s);
}

// Folder names of the current layout.
export const INTERNAL_ROOT_NAME = 'Qorvane';
export const USER_ROOT_NAME = 'قورفان';
/** The older layout's user root, beside the current one. */
export const LEGACY_ROOT_NAME = 'Qorvane';
export const STORE_FOLDER_NAME = 'store';
export const CACHE_FOLDER_NAME = 'cache';

export const FolderName = {
  schools: 'المدارس',
  templates: 'القوالب',
  backups: 'النسخ الاحتياطية',
  temp: 'المؤقتة',
  students: 'الطلاب',
  studentLists: 'القوائم',
  studentData: 'البيانات',
  exams: 'الاختبارات',
  papers: 'الأوراق',
  results: 'النتائج',
  correctedPapers: 'المصححة',
  reports: 'التقارير',
  exports: 'الصادرات',
  examPrint: '١_للطباعة',
} as const;

/** The older layout's English names, by the level of the tree they sit at. */
export const legacyFolderNames = {
  root: new Map([
    ['Schools', FolderName.schools],
    ['Templates', FolderName.templates],
    ['Backups', FolderName.backups],
    ['Temp', FolderName.temp],
  ]),
  school: new Map([
    ['Students', FolderName.students],
    ['Exams', FolderName.exams],
    ['Reports', FolderName.reports],
    ['Exports', FolderName.exports],
  ]),
  students: new Map([
    ['Lists', FolderName.studentLists],
    ['Data', FolderName.studentData],
  ]),
  exams: new Map([
    ['Papers', FolderName.papers],
    ['Results', FolderName.results],
    ['Scans', FolderName.correctedPapers],
  ]),
} as const;

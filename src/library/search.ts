// The library's search and its delete confirmation texts.
import { normalizeArabicSearch } from '../base/arabicSearch';

export { normalizeArabicSearch };

/** Whether `haystack` holds `query` once both are in search form; an empty query matches all. */
export function matchesSearch(haystack: string, query: string): boolean {
  const q = normalizeArabicSearch(query);
  return q === '' || normalizeArabicSearch(haystack).includes(q);
}

export const CONFIRM_EXAM_DELETE_TITLE = 'تأكيد الحذف';
export const CONFIRM_EXAM_DELETE_BUTTON = 'حذف';

export function confirmExamDeleteMessage(examName: string): string {
  return `هل تريد حذف ${examName}؟`;
}

// Acceptance of the policies: the stored version, the scroll gate and the documents shown.

import type { Preferences } from '../platform/preferences';

export const POLICIES_VERSION = 1;
export const TERMS_ACCEPTED_VERSION_KEY = 'terms_accepted_version';
export const TERMS_ACCEPTED_AT_KEY = 'terms_accepted_at';

/** What the terms need of the preferences store. */
export interface TermsPreferences {
  /** The stored value as it is, or null/undefined when absent. */
  read(key: string): unknown | Promise<unknown>;
  writeInt(key: string, value: number): void | Promise<void>;
  writeString(key: string, value: string): void | Promise<void>;
}

/**
 * The accepted version when the stored value is an integer, else null. A value of another type
 * (text, a fraction, a broken entry) counts as never accepted rather than failing the start.
 */
export function parseAcceptedVersion(raw: unknown): number | null {
  return typeof raw === 'number' && Number.isInteger(raw) ? raw : null;
}

export function isAcceptedVersion(raw: unknown): boolean {
  const version = parseAcceptedVersion(raw);
  return version !== null && version >= 1;
}

/** True when the stored version is an integer of at least 1. A failing read counts as not accepted. */
export async function isTermsAccepted(prefs: TermsPreferences, onReadError?: (error: unknown) => void): Promise<boolean> {
  try {
    return isAcceptedVersion(await prefs.read(TERMS_ACCEPTED_VERSION_KEY));
  } catch (error) {
    onReadError?.(error);
    return false;
  }
}

/** ISO-8601 local date and time without a zone, e.g. 2025-03-04T09:05:07.123. */
export function localIsoDateTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

export async function acceptTerms(prefs: TermsPreferences, now: () => Date = () => new Date()): Promise<void> {
  await prefs.writeInt(TERMS_ACCEPTED_VERSION_KEY, POLICIES_VERSION);
  await prefs.writeString(TERMS_ACCEPTED_AT_KEY, localIsoDateTime(now()));
}

/** Within this many px of the end counts as read to the end. */
export const SCROLL_END_SLACK = 24;

/** Whether a scroll position counts as the end: content that does not scroll is read at once. */
export function isScrolledToEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  const maxExtent = scrollHeight - clientHeight;
  if (maxExtent <= 0) return true;
  return scrollTop >= maxExtent - SCROLL_END_SLACK;
}

export type { LegalIcon } from '../model/enums';
import type { LegalIcon } from '../model/enums';

export interface PolicyDocument {
  readonly kind: LegalIcon;
  readonly title: string;
  readonly body: string;
}

export const POLICY_DOCUMENTS: readonly PolicyDocument[] = [
  {
    kind: 'privacy',
    title: 'سياسة الخصوصية',
    body: `
• يعمل التطبيق بالكامل على جهازك، ولا يرسل بيانات الطلاب أو الاختبارات أو صور الأوراق إلى أي خادم.

• تُحفظ السجلات في مخزن مشفّر على الجهاز نفسه، ويبقى مفتاح التشفير محفوظاً في المخزن الآمن للمتصفح.

• تُلتقط صور أوراق الإجابة بالكاميرا عند طلبك فقط، وتُحفظ في مجلدات التطبيق على جهازك.

• النسخ الاحتياطية ملفات مشفّرة بكلمة مرور تختارها أنت، ولا يمكن فتحها دونها.

• أنت المسؤول عن حماية جهازك وعن مشاركة الملفات التي تصدّرها مع الآخرين.
`,
  },
  {
    kind: 'terms',
    title: 'الشروط والأحكام',
    body: `
• يُستخدم التطبيق لتصحيح الاختبارات الورقية وإدارة نتائجها لأغراض تعليمية مشروعة.

• تقع مسؤولية مراجعة النتائج قبل اعتمادها على المعلم؛ فالقراءة الآلية قد تخطئ في الصور الرديئة أو الأوراق التالفة.

• يُمنع استخدام التطبيق في أي عمل يخالف الأنظمة أو يمسّ خصوصية الطلاب.

• قد تتغير هذه الشروط مع الإصدارات القادمة، وسيُطلب منك الموافقة على النسخة الجديدة عند تغيّرها.

• يُقدَّم التطبيق كما هو، دون ضمان لملاءمته لغرض معيّن، ولا يتحمّل مطوّروه تبعات فقدان البيانات الناتج عن حذفها أو عن تعطل الجهاز.
`,
  },
  {
    kind: 'payment',
    title: 'سياسة الدفع والاشتراك',
    body: `
• التطبيق متاح حالياً دون رسوم ودون اشتراك.

• لا يطلب التطبيق بيانات بطاقات أو حسابات مصرفية، ولا يجري أي عملية دفع.

• إن أُضيفت خدمات مدفوعة مستقبلاً فستُعرض شروطها بوضوح قبل أي دفع، ولن تُفعَّل دون موافقتك.
`,
  },
];

/** The terms' view of the app's preferences store. */
export function termsPreferencesFrom(open: () => Promise<Preferences>): TermsPreferences {
  return {
    read: async (key) => {
      const prefs = await open();
      if (!prefs.containsKey(key)) return null;
      return prefs.getNumber(key) ?? prefs.getString(key) ?? prefs.getBool(key);
    },
    writeInt: async (key, value) => (await open()).setNumber(key, value),
    writeString: async (key, value) => (await open()).setString(key, value),
  };
}

// What stands in for the app when start-up failed before the root, and after the program has ended.
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import type { StartupFailureKind } from './startup';
import { PALETTE } from '../ui/frame/theme';

export const STARTUP_ERROR_TEXTS: Record<StartupFailureKind, { title: string; body: string }> = {
  data: {
    title: 'تعذّر فتح البيانات',
    body: 'تعذّر فتح البيانات المحفوظة على هذا الجهاز، ولم يُحذف منها شيء. شارك سجل الأخطاء مع الدعم الفني للمساعدة.',
  },
  other: {
    title: 'تعذّر بدء التطبيق',
    body: 'حدث خطأ أثناء بدء التطبيق. أعد فتح التطبيق، وإن تكرر الخطأ فشارك سجل الأخطاء مع الدعم الفني.',
  },
};
export const SHARE_LOG_LABEL = 'مشاركة سجل الأخطاء';
export const CLOSED_TEXT = 'تم إغلاق التطبيق. يمكنك إغلاق هذه الصفحة.';

const page = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 32,
  boxSizing: 'border-box',
  fontFamily: '"Tajawal", "Segoe UI", Tahoma, sans-serif',
  textAlign: 'center',
} as const;

export interface StartupErrorScreenProps {
  readonly kind: StartupFailureKind;
  /** Absent when there is no crash log to share. */
  readonly onShareLog?: () => void;
}

/** Plain elements only: the toolkit or its theme may be what failed. */
export function StartupErrorScreen({ kind, onShareLog }: StartupErrorScreenProps) {
  const texts = STARTUP_ERROR_TEXTS[kind];
  return (
    <main dir="rtl" lang="ar" style={page} data-testid="startup-error">
      <ErrorOutlineRounded style={{ fontSize: 56, color: PALETTE.errorIcon }} />
      <h1 style={{ fontSize: 20, margin: 0 }}>{texts.title}</h1>
      <p style={{ fontSize: 14, lineHeight: 1.6, margin: 0, maxWidth: 480 }}>{texts.body}</p>
      {onShareLog && (
        <button
          type="button"
          onClick={onShareLog}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '8px 16px', fontSize: 14, cursor: 'pointer' }}
        >
          <ShareRounded style={{ fontSize: 18 }} />
          {SHARE_LOG_LABEL}
        </button>
      )}
    </main>
  );
}

export const INSECURE_ORIGIN_TEXTS = {
  title: 'يحتاج التطبيق إلى اتصال آمن',
  body: 'لا يستطيع المتصفح حفظ بيانات التطبيق على صفحة فُتحت بعنوان http عبر الشبكة. افتح التطبيق بعنوان يبدأ بـ https://، أو من عنوان هذا الجهاز نفسه (localhost).',
} as const;

/** Shown before anything starts when the page is not a secure origin: the private file system needs one. */
export function InsecureOriginScreen() {
  return (
    <main dir="rtl" lang="ar" style={page} data-testid="insecure-origin">
      <ErrorOutlineRounded style={{ fontSize: 56, color: PALETTE.errorIcon }} />
      <h1 style={{ fontSize: 20, margin: 0 }}>{INSECURE_ORIGIN_TEXTS.title}</h1>
      <p style={{ fontSize: 14, lineHeight: 1.6, margin: 0, maxWidth: 480 }}>{INSECURE_ORIGIN_TEXTS.body}</p>
    </main>
  );
}

/** The quiet screen left when the window could not be closed. */
export function ClosedScreen() {
  return (
    <main dir="rtl" lang="ar" style={{ ...page, color: PALETTE.greyText }} data-testid="app-closed">
      <p style={{ fontSize: 14, margin: 0 }}>{CLOSED_TEXT}</p>
    </main>
  );
}

// Stands in for a part of a screen that failed to render; the rest of the screen stays usable.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { onFrameworkError, traceOf } from '../../base/crashLog';
import { PALETTE } from './theme';

/**
 * Says in Arabic that an error occurred while displaying this part.
 */
export const ERROR_VIEW_TEXT = 'حدث خطأ في عرض هذا الجزء';

/** The error view; the details of the failure are not shown. */
export function buildErrorView(): ReactNode {
  return (
    <div
      dir="rtl"
      role="alert"
      style={{
        background: PALETTE.errorGround,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <ErrorOutlineRounded style={{ fontSize: 40, color: PALETTE.errorIcon }} />
      <span style={{ fontWeight: 700, color: PALETTE.errorText, textAlign: 'center' }}>{ERROR_VIEW_TEXT}</span>
    </div>
  );
}

interface Props {
  readonly children?: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/**
 * Catches errors thrown while its children render or run lifecycle code, not those from event
 * handlers or promises. Nothing sets failed back to false, so the error view stays until the
 * boundary is mounted anew.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  /**
   * Runs during rendering, so it must have no side effects; reporting waits for componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  /**
   * Joins the error's own trace and React's component stack, whose leading line breaks are cut so
   * no blank line comes between them. Empty parts are dropped, and with none left the stack is
   * undefined rather than an empty string.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const parts = [traceOf(error), info.componentStack?.replace(/^\n+/, '')].filter((p): p is string => !!p);
    onFrameworkError({ error, stack: parts.length > 0 ? parts.join('\n') : undefined });
  }

  override render(): ReactNode {
    return this.state.failed ? buildErrorView() : this.props.children;
  }
}

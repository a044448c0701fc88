// One toast at a time. The app holds one slot (in its services) so models can raise a toast without
// a screen; the view attaches itself as the host. A new toast replaces the current one at once.

import { Notifier } from './notifier';

export type ToastIcon = 'success' | 'info' | 'warning' | 'error' | 'undo';

export interface ToastOptions {
  readonly message: string;
  readonly color: string;
  readonly icon: ToastIcon;
  /** Milliseconds; 3 s when not given. */
  readonly duration?: number;
  readonly actionLabel?: string | null;
  readonly action?: (() => void) | null;
}

export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly color: string;
  readonly icon: ToastIcon;
  readonly duration: number;
  /** Present only when both a label and an action were given. */
  readonly action: { readonly label: string; readonly run: () => void } | null;
}

export const TOAST_COLORS = {
  success: '#10B981',
  info: '#3B82F6',
  warning: '#F59E0B',
  error: '#EF4444',
  action: '#3B82F6',
} as const;

export const TOAST_DURATIONS = {
  success: 3000,
  info: 3000,
  warning: 4000,
  error: 5000,
  action: 8000,
} as const;

export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: TimerPort = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The single toast slot. The view attaches itself as the host; until then toasts are dropped. */
export class ToastSlot extends Notifier {
  private current: Toast | null = null;
  private timer: unknown = null;
  private hosts = 0;
  private nextId = 1;

  constructor(private readonly timers: TimerPort = defaultTimers) {
    super();
  }

  get toast(): Toast | null {
    return this.current;
  }

  readonly getSnapshot = (): Toast | null => this.current;

  /** Called by the view when it is mounted; the returned function detaches it. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0) this.dismiss();
    };
  }

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  show(options: ToastOptions): void {
    if (this.hosts === 0) return;
    this.clearTimer();
    const label = options.actionLabel ?? null;
    const run = options.action ?? null;
    const toast: Toast = {
      id: this.nextId++,
      message: options.message,
      color: options.color,
      icon: options.icon,
      duration: options.duration ?? TOAST_DURATIONS.info,
      action: label !== null && label !== '' && run !== null ? { label, run } : null,
    };
    this.current = toast;
    this.timer = this.timers.setTimeout(() => {
      if (this.current?.id === toast.id) {
        this.timer = null;
        this.dismiss();
      }
    }, toast.duration);
    this.notifyListeners();
  }

  dismiss(): void {
    this.clearTimer();
    if (this.current === null) return;
    this.current = null;
    this.notifyListeners();
  }

  success(message: string): void {
    this.show({ message, color: TOAST_COLORS.success, icon: 'success', duration: TOAST_DURATIONS.success });
  }

  info(message: string): void {
    this.show({ message, color: TOAST_COLORS.info, icon: 'info', duration: TOAST_DURATIONS.info });
  }

  warning(message: string): void {
    this.show({ message, color: TOAST_COLORS.warning, icon: 'warning', duration: TOAST_DURATIONS.warning });
  }

  error(message: string): void {
    this.show({ message, color: TOAST_COLORS.error, icon: 'error', duration: TOAST_DURATIONS.error });
  }

  /** A toast with an action, such as undo. */
  withAction(message: string, actionLabel: string, action: () => void): void {
    this.show({ message, color: TOAST_COLORS.action, icon: 'undo', duration: TOAST_DURATIONS.action, actionLabel, action });
  }

  /** A tap on the card: dismisses only when that toast is still the current one. */
  tap(id: number): void {
    if (this.current?.id === id) this.dismiss();
  }

  /** A tap on the action: dismisses, then runs the action once. */
  runAction(id: number): void {
    const toast = this.current;
    if (toast?.id !== id || !toast.action) return;
    this.dismiss();
    toast.action.run();
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

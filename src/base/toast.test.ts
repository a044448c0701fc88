import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastSlot, type ToastOptions } from './toast';

let appToasts = new ToastSlot();
const showSuccessToast = (m: string) => appToasts.success(m);
const showInfoToast = (m: string) => appToasts.info(m);
const showWarningToast = (m: string) => appToasts.warning(m);
const showErrorToast = (m: string) => appToasts.error(m);
const showToast = (o: ToastOptions) => appToasts.show(o);

beforeEach(() => {
  vi.useFakeTimers();
  appToasts = new ToastSlot();
});
afterEach(() => {
  appToasts.dismiss();
  vi.useRealTimers();
});

describe('toasts', () => {
  it.each([
    ['success', showSuccessToast, 3000, '#10B981'],
    ['information', showInfoToast, 3000, '#3B82F6'],
    ['warning', showWarningToast, 4000, '#F59E0B'],
    ['error', showErrorToast, 5000, '#EF4444'],
  ] as const)('a %s toast stays %i ms', (_kind, show, ms, color) => {
    const detach = appToasts.attachHost();
    show('رسالة');
    expect(appToasts.toast?.color).toBe(color);
    vi.advanceTimersByTime(ms - 1);
    expect(appToasts.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(appToasts.toast).toBeNull();
    detach();
  });

  it('a second toast replaces the first and lasts its own full time', () => {
    const detach = appToasts.attachHost();
    showErrorToast('الأول');
    vi.advanceTimersByTime(2500);
    showSuccessToast('الثاني');
    expect(appToasts.toast?.message).toBe('الثاني');
    vi.advanceTimersByTime(2600); // past the first toast's end
    expect(appToasts.toast?.message).toBe('الثاني');
    vi.advanceTimersByTime(400);
    expect(appToasts.toast).toBeNull();
    detach();
  });

  it('is dropped silently before a host is attached', () => {
    const slot = new ToastSlot();
    expect(() => slot.show({ message: 'x', color: '#000', icon: 'info' })).not.toThrow();
    expect(slot.toast).toBeNull();
  });

  it.each([
    ['label and action', 'تراجع', true, true],
    ['label only', 'تراجع', false, false],
    ['action only', null, true, false],
    ['empty label', '', true, false],
  ] as const)('offers an action only with both a label and an action (%s)', (_c, label, withAction, shown) => {
    const detach = appToasts.attachHost();
    showToast({ message: 'm', color: '#3B82F6', icon: 'undo', actionLabel: label, action: withAction ? () => {} : null });
    expect(appToasts.toast?.action !== null).toBe(shown);
    detach();
  });

  it('the action runs once, removes the toast, and its old timer does nothing to a later toast', () => {
    const detach = appToasts.attachHost();
    const action = vi.fn();
    showToast({ message: 'حُذف', color: '#3B82F6', icon: 'undo', duration: 8000, actionLabel: 'تراجع', action });
    const first = appToasts.toast!;
    appToasts.runAction(first.id);
    appToasts.runAction(first.id);
    expect(action).toHaveBeenCalledTimes(1);
    expect(appToasts.toast).toBeNull();
    showInfoToast('لاحق');
    vi.advanceTimersByTime(2999);
    expect(appToasts.toast?.message).toBe('لاحق');
    detach();
  });

  it('a tap on an old toast does not remove the current one', () => {
    const detach = appToasts.attachHost();
    showInfoToast('أ');
    const old = appToasts.toast!.id;
    showInfoToast('ب');
    appToasts.tap(old);
    expect(appToasts.toast?.message).toBe('ب');
    appToasts.tap(appToasts.toast!.id);
    expect(appToasts.toast).toBeNull();
    detach();
  });
});

/*
 * Checks how toasts appear, replace one another and go away, by rendering the host and calling the
 * notifier as the app would. A call reaches the screen only when a screen context is set and a
 * host is mounted, so the tests render the host before showing anything. The store is one shared
 * object, which is why its state is reset between tests. Time-based cases run on fake timers,
 * wrapped in act so that React redraws before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../constants/app-colors';
import { MessageType } from '../constants/enums';
import { navKey } from '../constants/global';
import { ProviderRegistry } from '../constants/registry';
import { TOAST_DURATION_MS, ToastHost, ToastNotification, toastStore } from './toast-notification';

// Unmounting through cleanup also brings the store's host count back down. The context and current
// toast live in modules, so they would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  navKey.currentContext = null;
  toastStore.current = null;
  vi.useRealTimers();
});

describe('showToast', () => {
  beforeEach(() => {
    // An empty registry is enough: showing a toast only tests that a context is present.
    navKey.currentContext = { registry: new ProviderRegistry() };
  });

  it('shows one toast at a time, the newest, for 5 seconds', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      ToastNotification.showToast('premier', MessageType.success, { title: 'Success' });
      ToastNotification.showToast('second', MessageType.info);
    });
    expect(screen.queryByText('premier')).toBeNull();
    const toast = screen.getByRole('status');
    // Title and message are adjacent elements, so their texts join without a space; "Information"
    // is the default title.
    expect(toast).toHaveProperty('textContent', 'Informationsecond');
    // 4990 ms leaves the toast up; 20 more make 5010, past the 5000 limit.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 10));
    expect(screen.queryByText('second')).not.toBeNull();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('keeps its 5 seconds while the pointer rests on it or the window loses focus', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => ToastNotification.showToast('reste', MessageType.info));
    act(() => vi.advanceTimersByTime(1000));
    const toast = screen.getByRole('status');
    fireEvent.mouseEnter(toast);
    fireEvent.mouseOver(toast);
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    // 1000 ms have already passed, so this reaches 4990 in total. A timer paused or restarted by
    // the hover or blur would keep the toast past the next step.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1000 - 10));
    expect(screen.queryByText('reste')).not.toBeNull();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByText('reste')).toBeNull();
  });

  it('closes on Escape before its time is up, not on a click elsewhere nor a key already used', () => {
    render(
      <>
        <button type="button">ailleurs</button>
        <ToastHost />
      </>,
    );
    act(() => ToastNotification.showToast('fermer', MessageType.success));
    fireEvent.click(screen.getByRole('button', { name: 'ailleurs' }));
    // Without cancelable, preventDefault would have no effect and the host would treat this Escape
    // as unused.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    act(() => void document.dispatchEvent(taken));
    expect(screen.queryByText('fermer')).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByText('fermer')).toBeNull();
  });

  // Warning has no entry in the style table, so its row exercises the fallback colour.
  it.each<[MessageType, string, string]>([
    [MessageType.error, 'alert', AppColors.kRedColor],
    [MessageType.success, 'status', AppColors.kGreenColor],
    [MessageType.info, 'status', AppColors.kBlueColor],
    [MessageType.warning, 'status', AppColors.kWarningColor],
  ])('a %s toast is announced as %s on its colour', (kind, role, colour) => {
    render(<ToastHost />);
    act(() => ToastNotification.showToast('m', kind, { title: 'T' }));
    const toast = screen.getByRole(role);
    expect(getComputedStyle(toast).backgroundColor).toBe(colour);
  });

  it('shows nothing and does not fail before any screen exists', () => {
    navKey.currentContext = null;
    expect(() => ToastNotification.showToast('x', MessageType.error)).not.toThrow();
    render(<ToastHost />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('handleErrorMessage', () => {
  // Lists are joined, so an empty one gives an empty text; an object passes through unchanged.
  it.each<[unknown, unknown]>([
    [['a', 'b'], 'a, b'],
    [[], ''],
    ['texte', 'texte'],
    [[1, true], '1, true'],
    [{ a: 1 }, { a: 1 }],
  ])('%j gives %j', (value, expected) => {
    expect(ToastNotification.handleErrorMessage(value)).toEqual(expected);
  });
});

/*
 * Checks that the banner host displays messages sent through the flash-message library and removes
 * them by timer, by tap or by request. Each test renders the host first, because it registers with
 * the library in an effect, and then moves a fake clock to the exact edge of the display time.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { hideMessage, showMessage } from 'react-native-flash-message';
import { FlashBannerHost } from './FlashBannerHost';

/**
 * Metrics given up front let the provider render its children without waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('FlashBannerHost', () => {
  // Installed before the host renders, so that the timeout it starts runs on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const renderHost = () =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <FlashBannerHost />
      </SafeAreaProvider>,
    );

  it('shows what showMessage sends, announced as an alert, and hides it after the usual 1850 ms', () => {
    renderHost();
    act(() => showMessage({ message: 'Profile Updated Successfully!', type: 'success' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Profile Updated Successfully!');
    // One millisecond short of 1850 the banner must still be there; the next single step removes
    // it.
    act(() => jest.advanceTimersByTime(1849));
    expect(screen.queryByTestId('flash-banner')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('flash-banner')).toBeNull();
  });

  it('lets a newer message replace the shown one with a fresh timer', () => {
    renderHost();
    act(() => showMessage({ message: 'First', type: 'info' }));
    // Leaves 350 ms on the first message's timer. The 999 ms that follow would run past it, so
    // seeing "Second" then proves that the old timer was cleared.
    act(() => jest.advanceTimersByTime(1500));
    act(() => showMessage({ message: 'Second', type: 'danger', duration: 1000 }));
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByTestId('flash-banner')).toHaveTextContent('Second');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('flash-banner')).toBeNull();
  });

  it('keeps a message that is not to hide by itself until tapped or hidden', () => {
    renderHost();
    act(() => showMessage({ message: 'Stays', autoHide: false }));
    act(() => jest.advanceTimersByTime(60_000));
    fireEvent.press(screen.getByTestId('flash-banner'));
    expect(screen.queryByTestId('flash-banner')).toBeNull();
    act(() => showMessage({ message: 'Again', autoHide: false }));
    act(() => hideMessage());
    expect(screen.queryByTestId('flash-banner')).toBeNull();
  });
});

/*
 * Checks which badge the bell shows for a given unread count, and that it follows the store and
 * answers a tap. The tests set the count directly in the store, which the rendered bell reads.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NotificationBell } from './NotificationBell';
import { useNotificationStore } from '../core/stores/useNotificationStore';

describe('NotificationBell', () => {
  // The store outlives a single test, so the count left by one case is cleared before the next.
  beforeEach(() => useNotificationStore.setState({ unreadCount: 0 }));

  // 9 and 10 sit on either side of the cut where the number gives way to "9+".
  it.each([
    ['no badge at 0', 0, null, 'Notifications'],
    ['the count at 1', 1, '1', 'Notifications, 1 unread'],
    ['the count at 9', 9, '9', 'Notifications, 9 unread'],
    ['"9+" at 10', 10, '9+', 'Notifications, 9+ unread'],
    ['"9+" at 15', 15, '9+', 'Notifications, 9+ unread'],
  ])('shows %s, named with what it shows', (_name, count, expected, label) => {
    useNotificationStore.setState({ unreadCount: count });
    render(<NotificationBell onPress={() => {}} />);
    if (expected === null) {
      expect(screen.queryByTestId('notification-bell-badge')).toBeNull();
    } else {
      expect(screen.getByTestId('notification-bell-badge')).toHaveTextContent(expected);
    }
    expect(screen.getByTestId('notification-bell')).toHaveProp('accessibilityLabel', label);
  });

  it('follows the store live and runs onPress when tapped', () => {
    const onPress = jest.fn();
    render(<NotificationBell onPress={onPress} />);
    // Changed after rendering, so act is needed to let the subscribed bell re-render before the
    // badge is read.
    act(() => useNotificationStore.setState({ unreadCount: 3 }));
    expect(screen.getByTestId('notification-bell-badge')).toHaveTextContent('3');
    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

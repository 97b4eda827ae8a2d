import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NotificationBell } from './NotificationBell';
import { useNotificationStore } from '../core/stores/useNotificationStore';

describe('NotificationBell', () => {
  beforeEach(() => useNotificationStore.setState({ unreadCount: 0 }));

  it.each([
    ['no badge at 0', 0, null],
    ['the count at 1', 1, '1'],
    ['the count at 9', 9, '9'],
    ['"9+" at 10', 10, '9+'],
    ['"9+" at 15', 15, '9+'],
  ])('shows %s', (_name, count, expected) => {
    useNotificationStore.setState({ unreadCount: count });
    render(<NotificationBell onPress={() => {}} />);
    if (expected === null) {
      expect(screen.queryByTestId('notification-bell-badge')).toBeNull();
    } else {
      expect(screen.getByTestId('notification-bell-badge')).toHaveTextContent(expected);
    }
  });

  it('follows the store live and runs onPress when tapped', () => {
    const onPress = jest.fn();
    render(<NotificationBell onPress={onPress} />);
    act(() => useNotificationStore.setState({ unreadCount: 3 }));
    expect(screen.getByTestId('notification-bell-badge')).toHaveTextContent('3');
    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

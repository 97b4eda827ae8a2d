/*
 * Tests the icon and colour lookup by notice type, then the inbox row built on it. The row tests
 * run on a fixed clock so that the age text is predictable.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NotificationListItem } from './NotificationListItem';
import { getNotificationAppearance } from './getNotificationAppearance';
import type { Notice } from '../core/stores/useNotificationStore';

const NOW = Date.parse('2030-06-15T12:00:00Z');
const HOUR_MS = 3_600_000;

describe('getNotificationAppearance', () => {
  // The last two rows pin the fallback: a missing type and "toString", a name that plain objects
  // inherit, must both give the generic look instead of something from the prototype.
  it.each([
    ['referral', 'account-multiple-plus', '#4CAF50'],
    ['withdrawal', 'cash-check', '#2196F3'],
    ['commission', 'cash-plus', '#FFC107'],
    ['event', 'calendar-star', '#9C27B0'],
    ['signal', 'access-point', '#F44336'],
    ['profile', 'account-check', '#009688'],
    ['generic', 'bell', '#795548'],
    [undefined, 'bell', '#795548'],
    ['toString', 'bell', '#795548'],
  ])('type %s shows %s on %s', (type, icon, color) => {
    expect(getNotificationAppearance(type)).toEqual({ icon, color });
  });
});

describe('NotificationListItem', () => {
  // formatDistanceToNow reads the current time, so the clock is set to NOW; real timers come back
  // after each test.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  // Created two hours before NOW, hence "about 2 hours ago"; with no type set, the row takes the
  // generic icon.
  const base: Notice = {
    id: 'n1',
    title: 'New Referral Complete!',
    message: 'User "bob" has completed their profile under you.',
    createdAt: new Date(NOW - 2 * HOUR_MS),
    read: false,
    isGlobal: false,
  };

  it('shows title, message, the age in words and the unread dot, and reports a tap', () => {
    const onPress = jest.fn();
    render(<NotificationListItem notification={base} onPress={onPress} />);
    expect(screen.getByText('New Referral Complete!')).toBeOnTheScreen();
    expect(screen.getByText('User "bob" has completed their profile under you.')).toBeOnTheScreen();
    expect(screen.getByText('about 2 hours ago')).toBeOnTheScreen();
    expect(screen.getByTestId('notification-unread-dot')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('notification-item-n1'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('drops the dot once read', () => {
    render(<NotificationListItem notification={{ ...base, read: true }} onPress={() => {}} />);
    // queryByTestId gives null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('notification-unread-dot')).toBeNull();
  });
});

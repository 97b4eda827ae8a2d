/*
 * Checks that a leaderboard row copies its own account's referral code with a confirmation, and
 * that it still renders when optional account fields are absent.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import FlashMessage from 'react-native-flash-message';
import { LeaderboardListItem } from './LeaderboardListItem';

describe('LeaderboardListItem', () => {
  let copied: jest.SpyInstance;
  beforeEach(() => {
    // Replaces the clipboard write with one that succeeds at once, so the test can inspect the
    // copied text. The spy is restored after each test.
    copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ["copies that row's code", { uid: 'other', username: 'zed', referralCount: 4, referralCode: 'ZED-1234' }, 'ZED-1234'],
    ['copies an empty text for an account without a code', { uid: 'nocode', username: 'nia', referralCount: 0 }, ''],
  ])('%s and says so', async (_case, entry, expected) => {
    render(
      <>
        <LeaderboardListItem entry={entry} rank={5} />
        <FlashMessage position="top" />
      </>,
    );
    // Copying is asynchronous, so the test waits for the confirmation, which the FlashMessage
    // mounted beside the row displays.
    fireEvent.press(screen.getByTestId('leaderboard-copy'));
    expect(await screen.findByText('Referral Code Copied!')).toBeOnTheScreen();
    expect(copied).toHaveBeenCalledWith(expected);
  });

  it('shows an account without a name or count', () => {
    render(<LeaderboardListItem entry={{ uid: 'bare' }} rank={9} />);
    expect(screen.getByText('?')).toBeOnTheScreen();
    expect(screen.getByText('0 Referrals')).toBeOnTheScreen();
  });
});

/*
 * Covers the pieces that make up the referral and withdrawal lists. The pure helpers for initials,
 * dates and status badges are checked through tables, then the two list items are rendered with
 * complete records and with records lacking some values. One fixed date is shared by all the date
 * checks.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { Timestamp } from '../platform/protocol/timestamp';
import type { ReferralRecord } from '../core/data/referrals';
import type { WithdrawalRecord } from '../core/data/withdrawals';
import { ReferralListItem } from './ReferralListItem';
import { WithdrawalHistoryItem } from './WithdrawalHistoryItem';
import { avatarInitial } from './avatarInitial';
import { withdrawalStatusAppearance } from './withdrawalStatusAppearance';
import { formatUsDate } from '../core/time/formatUsDate';

// Noon UTC keeps the calendar day the same in every time zone the tests might run in.
const JUNE_15 = Timestamp.fromDate(new Date('2030-06-15T12:00:00Z'));

describe('avatarInitial', () => {
  // Blanks are trimmed before the first character is taken, and a character without an upper case,
  // such as '7' or '+', stays as it is.
  it.each([
    ['a name', 'adam', 'A'],
    ['a digit', '7seas', '7'],
    ['a sign', '+plus', '+'],
    ['leading blanks', '  zed', 'Z'],
    ['an emoji kept whole', '\u{1F600}smile', '\u{1F600}'],
    ['empty', '', '?'],
    ['missing', undefined, '?'],
    ['not text', 42, '?'],
  ])('%s', (_case, name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('formatUsDate', () => {
  it.each([
    ['long', 'June 15, 2030'],
    ['short', 'Jun 15, 2030'],
    ['weekday', 'Saturday, June 15, 2030'],
  ] as const)('%s', (style, text) => {
    expect(formatUsDate(JUNE_15, style)).toBe(text);
  });

  // A value that is no usable date, including a Date object holding NaN, gives an empty text
  // rather than "Invalid Date" or a throw.
  it.each([null, undefined, 'yesterday', new Date(Number.NaN)])('shows %p as an empty text', (value) => {
    expect(formatUsDate(value, 'long')).toBe('');
  });
});

describe('withdrawalStatusAppearance', () => {
  // The second argument is the theme's error colour, so it comes back only for 'rejected'. Unknown
  // and missing statuses share the pending look.
  it.each([
    ['approved', 'check-circle', '#4CAF50', '#FFF'],
    ['rejected', 'close-circle', '#B00020', '#FFF'],
    ['pending', 'clock-outline', '#FFC107', '#000'],
    ['on hold', 'clock-outline', '#FFC107', '#000'],
    [undefined, 'clock-outline', '#FFC107', '#000'],
  ])('%s', (status, icon, background, textColor) => {
    expect(withdrawalStatusAppearance(status, '#B00020')).toEqual({ icon, background, textColor });
  });
});

describe('ReferralListItem', () => {
  const referral: ReferralRecord = { id: 'r1', userId: 'u2', username: 'bob', exnessId: '12****78', phone: '+44*****123', joinDate: JUNE_15 };

  // The id and phone arrive already masked in the record, and the item must print them unchanged.
  it('shows the stored masked values and the join date', () => {
    render(<ReferralListItem referral={referral} />);
    expect(screen.getByText('B')).toBeOnTheScreen();
    expect(screen.getByText('bob')).toBeOnTheScreen();
    expect(screen.getByText('Exness: 12****78 | Phone: +44*****123')).toBeOnTheScreen();
    expect(screen.getByText('June 15, 2030')).toBeOnTheScreen();
  });

  it('survives a record without name or date', () => {
    // The cast through unknown is needed because the type requires the username and join date that
    // are left out here.
    const broken = { id: 'r2', userId: 'u3', exnessId: '', phone: '' } as unknown as ReferralRecord;
    render(<ReferralListItem referral={broken} />);
    expect(screen.getByText('?')).toBeOnTheScreen();
    // The date element must still be present, only empty.
    expect(screen.getByTestId('referral-join-date')).toHaveTextContent('');
  });
});

describe('WithdrawalHistoryItem', () => {
  const withdrawal = {
    id: 'w1',
    userId: 'u1',
    username: 'ann',
    userEmail: 'ann@example.com',
    exnessId: '1234',
    phone: '+441',
    amount: 25.5,
    status: 'approved',
    requestDate: JUNE_15,
  } as WithdrawalRecord;

  it('shows the amount, the request date and the status', () => {
    render(<WithdrawalHistoryItem withdrawal={withdrawal} />);
    // 25.5 gains its second decimal and the currency sign.
    expect(screen.getByText('$25.50')).toBeOnTheScreen();
    expect(screen.getByText('Requested on Jun 15, 2030')).toBeOnTheScreen();
    expect(screen.getByText('approved')).toBeOnTheScreen();
  });

  it('shows a request whose server time is not known yet', () => {
    // A null date stands for a request the server has not stamped yet; the item words it as "just
    // now" instead of showing an empty date.
    render(<WithdrawalHistoryItem withdrawal={{ ...withdrawal, status: 'pending', requestDate: null as unknown as Timestamp }} />);
    expect(screen.getByText('Requested just now')).toBeOnTheScreen();
    expect(screen.getByText('pending')).toBeOnTheScreen();
  });
});

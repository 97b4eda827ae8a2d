/*
 * Checks the rules behind the payout screens as plain functions, without rendering anything. Each
 * table row is one case, given as inputs and the expected result. The cases cover how requests are
 * split between views, how roles and statuses are read when missing or unknown, and what one
 * account may do to another.
 */
import type { WithdrawalRecord } from '../../../core/data/withdrawals';
import { displayedRole } from '../../../core/payouts/displayedRole';
import { adminActionsFor } from './adminActionsFor';
import { statusChangeFor } from './statusChangeFor';
import { withdrawalsForView } from './withdrawalsForView';

describe('withdrawalsForView', () => {
  // Pending and decided requests alternate, so a result that was regrouped or reordered would
  // fail. The cast allows records with just the fields these cases need.
  const list = [
    { id: 'w4', status: 'pending' },
    { id: 'w3', status: 'approved' },
    { id: 'w2', status: 'pending' },
    { id: 'w1', status: 'rejected' },
  ] as WithdrawalRecord[];
  it.each<[string, 'pending' | 'history', string[]]>([
    ['pending keeps only pending requests in order', 'pending', ['w4', 'w2']],
    ['history lists approved and rejected together in order', 'history', ['w3', 'w1']],
  ])('%s', (_case, view, ids) => {
    expect(withdrawalsForView(list, view).map((w) => w.id)).toEqual(ids);
  });
});

describe('displayedRole and statusChangeFor', () => {
  // A missing role and the unknown "owner" both show as "user", so an unrecognised value grants no
  // higher role.
  it.each([
    [undefined, 'user'],
    ['user', 'user'],
    ['admin', 'admin'],
    ['superAdmin', 'superAdmin'],
    ['owner', 'user'],
  ])('role %p shows as %p', (role, shown) => expect(displayedRole(role)).toBe(shown));

  // An undefined status leads to "Reactivate", the same as a deactivated one.
  it.each([
    ['active', { newStatus: 'deactivated', verb: 'Deactivate' }],
    ['deactivated', { newStatus: 'active', verb: 'Reactivate' }],
    [undefined, { newStatus: 'active', verb: 'Reactivate' }],
  ])('status %p changes to %p', (status, change) => expect(statusChangeFor(status)).toEqual(change));
});

describe('adminActionsFor', () => {
  const admin = { uid: 'a1', role: 'admin' };
  const chief = { uid: 's1', role: 'superAdmin' };
  // The member has no role and so counts as a user. In the last row the two uids differ, so the
  // refused balance change comes from the viewed role and not from the own-account rule.
  it.each([
    ['an administrator on a member', admin, { uid: 'm1' }, { isShown: true, canChangeStatus: true, canAdjustBalance: true }],
    ['an administrator on another administrator', admin, { uid: 'a2', role: 'admin' }, { isShown: true, canChangeStatus: false, canAdjustBalance: true }],
    ['an administrator on the own account', admin, { uid: 'a1', role: 'admin' }, { isShown: true, canChangeStatus: false, canAdjustBalance: false }],
    ['the super administrator on an administrator', chief, { uid: 'a2', role: 'admin' }, { isShown: true, canChangeStatus: true, canAdjustBalance: true }],
    ['anyone on a super administrator', chief, { uid: 's2', role: 'superAdmin' }, { isShown: false, canChangeStatus: false, canAdjustBalance: false }],
  ])('%s', (_case, viewer, viewed, actions) => {
    expect(adminActionsFor(viewer, viewed)).toEqual(actions);
  });
});

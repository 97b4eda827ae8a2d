/*
 * Checks that `adminTabNames` compares the role exactly: "SuperAdmin" gets the same six tabs as
 * null.
 */
import { adminTabNames } from './adminRoutes';

const SIX = ['Dashboard', 'Withdrawals', 'Users', 'Events', 'Commissions', 'Post Signal'];

describe('the console tab set', () => {
  it.each([
    ['superAdmin', [...SIX, 'Management']],
    ['admin', SIX],
    ['SuperAdmin', SIX],
    [null, SIX],
  ])('for role %s', (role, tabs) => {
    expect(adminTabNames(role)).toEqual(tabs);
  });
});

import type { NavigatorScreenParams } from '@react-navigation/native';

/** The routes of the console's stack. */
export type AdminStackParams = {
  AdminTabs: NavigatorScreenParams<AdminTabParams> | undefined;
  AdminUserDetails: { userId: string };
  NotFound: { path?: string } | undefined;
};

/** The console's tabs; "Management" exists for the super administrator only. */
export type AdminTabParams = {
  Dashboard: undefined;
  Withdrawals: undefined;
  Users: undefined;
  Events: undefined;
  Commissions: undefined;
  'Post Signal': undefined;
  Management: undefined;
};

export type AdminTabName = keyof AdminTabParams;

/** The tab names in bar order for a role; "Management" comes last and only for "superAdmin". */
export function adminTabNames(role: string | null): AdminTabName[] {
  const tabs: AdminTabName[] = ['Dashboard', 'Withdrawals', 'Users', 'Events', 'Commissions', 'Post Signal'];
  return role === 'superAdmin' ? [...tabs, 'Management'] : tabs;
}

/** The address of each console tab, all under "/console". */
export const ADMIN_TAB_PATHS: Record<AdminTabName, string> = {
  Dashboard: 'console',
  Withdrawals: 'console/withdrawals',
  Users: 'console/users',
  Events: 'console/events',
  Commissions: 'console/commissions',
  'Post Signal': 'console/post-signal',
  Management: 'console/management',
};

/** A member's details in the console, by the member's id. */
export const ADMIN_USER_DETAILS_PATH = 'console/users/:userId';

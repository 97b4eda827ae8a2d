/** The routes of the console's stack. */
export type AdminStackParams = {
  AdminTabs: undefined;
  AdminUserDetails: { userId: string };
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

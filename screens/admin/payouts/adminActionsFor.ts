import { displayedRole } from '../../../core/payouts/displayedRole';

export interface AdminActions {
  /** The "Admin Actions" section: absent for a super administrator's account. */
  isShown: boolean;
  /** Another administrator's status is the super administrator's to change. */
  canChangeStatus: boolean;
  /** Nobody adjusts the own balance. */
  canAdjustBalance: boolean;
}

/** What the viewer may do to the viewed account. */
export function adminActionsFor(viewer: { uid: string | null; role: unknown }, viewed: { uid: string; role?: unknown }): AdminActions {
  const viewedRole = displayedRole(viewed.role);
  if (viewedRole === 'superAdmin') return { isShown: false, canChangeStatus: false, canAdjustBalance: false };
  return {
    isShown: true,
    canChangeStatus: viewedRole === 'user' || displayedRole(viewer.role) === 'superAdmin',
    canAdjustBalance: viewer.uid !== viewed.uid,
  };
}

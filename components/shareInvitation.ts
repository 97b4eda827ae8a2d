import { showMessage } from 'react-native-flash-message';
import { shareMessage } from '../core/share/shareMessage';

export const INVITATION_COPIED = 'Invitation copied! Paste it to share.';

/** Shares an invitation through the share sheet, or copies it and says so where there is none. */
export async function shareInvitation(message: string): Promise<void> {
  try {
    const outcome = await shareMessage(message);
    if (outcome === 'copied') showMessage({ message: INVITATION_COPIED, type: 'info' });
  } catch {
    // The member closed the sheet: nothing to follow up.
  }
}

import { Platform, Share } from 'react-native';
import * as Clipboard from 'expo-clipboard';

export type ShareOutcome = 'shared' | 'copied';

/** Whether this browser offers the system share sheet. */
function browserCanShare(): boolean {
  return typeof navigator !== 'undefined' && typeof (navigator as { share?: unknown }).share === 'function';
}

/**
 * Opens the system share sheet with a message; a browser without the web share API gets the message on its
 * clipboard instead, so the member can still paste it. What happens in the sheet is not followed up.
 */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  if (Platform.OS === 'web' && !browserCanShare()) {
    await Clipboard.setStringAsync(message);
    return 'copied';
  }
  await Share.share({ message });
  return 'shared';
}

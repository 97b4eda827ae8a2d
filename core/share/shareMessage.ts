import { Platform, Share } from 'react-native';
import * as Clipboard from 'expo-clipboard';

export type ShareOutcome = 'shared' | 'copied';

/** Whether this browser offers the system share sheet. */
function browserCanShare(): boolean {
  return typeof navigator !== 'undefined' && typeof (navigator as { share?: unknown }).share === 'function';
}

/** The member closed the sheet without sharing, which is no failure of the sheet. */
const isCancel = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Opens the system share sheet with a message; a browser without the web share API, or one that refuses it
 * (a desktop page without a share target), gets the message on its clipboard instead, so the member can still
 * paste it. What happens in the sheet is not followed up; a cancelled sheet rejects.
 */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  const copy = async (): Promise<ShareOutcome> => {
    await Clipboard.setStringAsync(message);
    return 'copied';
  };
  if (Platform.OS === 'web' && !browserCanShare()) return copy();
  try {
    await Share.share({ message });
  } catch (err) {
    if (Platform.OS !== 'web' || isCancel(err)) throw err;
    return copy();
  }
  return 'shared';
}

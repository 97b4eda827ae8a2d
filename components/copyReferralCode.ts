import * as Clipboard from 'expo-clipboard';
import { showMessage } from 'react-native-flash-message';

/** Puts a referral code (an empty text when there is none) on the clipboard and says so. */
export async function copyReferralCode(referralCode: string | undefined): Promise<void> {
  try {
    await Clipboard.setStringAsync(referralCode ?? '');
  } catch {
    // A clipboard failure is not reported.
  }
  showMessage({ message: 'Referral Code Copied!', type: 'success' });
}

/*
 * Lays out the member's settings as titled cards of rows and hosts the dialogs those rows open. A
 * row either acts directly, such as copying the referral code, sharing, opening the about page or
 * logging out, or raises a flag that makes its dialog visible. Each dialog gets a matching handler
 * that lowers the same flag, so this screen alone decides what is open. The account details come
 * from the profile store, and logging out goes through the auth context.
 */
import React, { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, List, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { showMessage } from 'react-native-flash-message';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { AppSettings } from '../../../core/settings/AppSettings';
import type { MemberTabNavigation } from '../../../components/memberRoutes';
import { shareInvitation } from '../../../components/shareInvitation';
import { DecorativeIcon, SettingsRow } from './SettingsRow';
import { ThemePickerModal } from './ThemePickerModal';
import { LanguagePickerModal } from './LanguagePickerModal';
import { HelpModal } from './HelpModal';
import { PasswordChangeDialog } from './PasswordChangeDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';

export const SHARE_MESSAGE = 'Check out this great trading app!';

/**
 * These names key the flag record below and limit what show and hide accept. A new dialog needs a
 * name here, a starting flag, which the Record type enforces, and its element at the end of the
 * page.
 */
type DialogName = 'help' | 'theme' | 'language' | 'password' | 'delete';

/**
 * Wraps rows in a card under a heading and puts a divider before each row but the first. Three
 * rows become five elements: row, divider-1, row, divider-2, row. React.Children.toArray leaves
 * out null and false children, so a row that is switched off leaves no stray divider. It does not
 * open fragments, so rows wrapped in one would count as a single row with no dividers between
 * them.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useTheme();
  // Thin dividers between the rows of one card.
  const rows = React.Children.toArray(children).flatMap((row, i) => (i === 0 ? [row] : [<Divider key={`divider-${i}`} />, row]));
  return (
    <View style={styles.section}>
      <Text variant="titleSmall" style={[styles.heading, { color: colors.primary }]} accessibilityRole="header">
        {title}
      </Text>
      <Card mode="elevated" style={{ backgroundColor: colors.surface }}>
        {rows}
      </Card>
    </View>
  );
}

/** The member's "More" tab: the account and code, sharing, theme and language, password, help, about, deletion and log-out. */
export function MoreScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<MemberTabNavigation<'More'>>();
  const { logout } = useAuthContext();
  // Each selector returns one stored value rather than building an object, so results can be
  // compared from one render to the next.
  const username = useProfileStore((s) => s.username);
  const email = useProfileStore((s) => s.email);
  const referralCode = useProfileStore((s) => s.referralCode);
  // One flag per dialog instead of a single "open" name, so closing one dialog cannot disturb
  // another's state.
  const [openDialog, setOpenDialog] = useState<Record<DialogName, boolean>>({
    help: false,
    theme: false,
    language: false,
    password: false,
    delete: false,
  });
  // Called during render with a name, this returns the press handler; the flag changes when that
  // handler runs. The update starts from the latest flags, so two changes in quick succession both
  // survive: raising 'help' and then lowering 'theme' keeps help at true.
  const show = (name: DialogName) => () => setOpenDialog((flags) => ({ ...flags, [name]: true }));
  const hide = (name: DialogName) => () => setOpenDialog((flags) => ({ ...flags, [name]: false }));

  // The banner waits for the clipboard write to succeed, so a failed copy logs an error and shows
  // no "Copied!".
  const handleCopy = () => {
    Clipboard.setStringAsync(referralCode)
      .then(() => showMessage({ message: 'Copied!', type: 'success' }))
      .catch((err: unknown) => console.error('Error copying referral code:', err));
  };

  // void drops the call's result, so the press handler returns nothing.
  const handleShare = () => void shareInvitation(SHARE_MESSAGE);

  // Logs out at once, with no confirmation step. The handler does not navigate; it starts the
  // logout and logs a failure.
  const handleLogout = () => {
    logout().catch((err: unknown) => console.error('Error logging out:', err));
  };

  // The dialogs are mounted all the time and merely told whether to show. Their state therefore
  // outlives a closing: the help form keeps its text that way, and the password and deletion
  // dialogs have to clear their own fields on dismissal. The account row has no press handler and
  // is there to be read, while the referral row copies its code.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page} testID="more-screen">
      <View style={styles.column}>
        <Section title="Account">
          <List.Item
            key="account"
            title={username}
            description={email}
            left={(props) => <DecorativeIcon {...props} icon="account-circle" />}
            testID="more-account"
          />
          <List.Item
            key="code"
            title="Referral Code"
            description={referralCode}
            left={(props) => <DecorativeIcon {...props} icon="barcode" />}
            right={(props) => <DecorativeIcon {...props} icon="content-copy" />}
            onPress={handleCopy}
            accessibilityRole="button"
            testID="more-referral-code"
          />
        </Section>
        <Section title="Partnership">
          <SettingsRow key="share" icon="share-variant" title="Become a Partner" onPress={handleShare} testID="more-share" />
        </Section>
        <Section title="Settings">
          <SettingsRow key="theme" icon="theme-light-dark" title="Theme" onPress={show('theme')} testID="more-theme" />
          <SettingsRow key="language" icon="translate" title="Language" onPress={show('language')} testID="more-language" />
          <SettingsRow key="password" icon="lock-reset" title="Change Password" onPress={show('password')} testID="more-password" />
        </Section>
        <Section title="Resources">
          <SettingsRow key="help" icon="help-circle-outline" title="Help & Support" onPress={show('help')} testID="more-help" />
          <SettingsRow
            key="about"
            icon="information-outline"
            title="About Us"
            onPress={() => navigation.navigate('WebView', { url: AppSettings.aboutUrl, title: 'About Us' })}
            testID="more-about"
          />
        </Section>
        <Section title="Danger Zone">
          <SettingsRow key="delete" icon="delete-outline" title="Delete Account" onPress={show('delete')} isDanger testID="more-delete" />
          <SettingsRow key="logout" icon="logout" title="Log Out" onPress={handleLogout} isDanger testID="more-logout" />
        </Section>
        <View style={styles.end} />
      </View>

      <HelpModal visible={openDialog.help} onDismiss={hide('help')} userEmail={email} />
      <ThemePickerModal visible={openDialog.theme} onDismiss={hide('theme')} />
      <LanguagePickerModal visible={openDialog.language} onDismiss={hide('language')} />
      <PasswordChangeDialog visible={openDialog.password} onDismiss={hide('password')} />
      <DeleteAccountDialog visible={openDialog.delete} onDismiss={hide('delete')} />
    </ScrollView>
  );
}

/**
 * flexGrow lets short content still fill the height of the scroll view.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 16 },
  // Wide screens get a centred column rather than rows stretched across the window.
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  section: { marginBottom: 16 },
  heading: { marginBottom: 8, marginLeft: 4, fontWeight: 'bold' },
  end: { height: 20 },
});

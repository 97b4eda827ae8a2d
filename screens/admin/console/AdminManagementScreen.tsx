/*
 * Manages administrator accounts: an email search finds a member to promote, existing
 * administrators can be switched off or on, and a super administrator can also change the security
 * question. Promotion and switching share one path, in which a button stores a pending
 * confirmation, a dialog shows it, and handleConfirm performs the write and reloads the list.
 * Search, confirmation and saving have separate busy flags, so one running does not block the
 * others. Asynchronous loads check a shared mounted flag before they write state.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Divider, HelperText, List, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { fetchSecurityConfig, updateSecurityConfig } from '../../../core/data/appConfig';
import { fetchAdminUsers, findUserByEmail, promoteToAdmin, setUserStatus, type AccountStatus, type UserRecord } from '../../../core/data/users';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { AdminListItem, type AdminEntry } from '../../../components/AdminListItem';
import { adminStatusToggle, avatarLetter } from '../../../components/adminStatusToggle';
import { BusyButton } from '../../../components/BusyButton';
import { CONSOLE_COLUMN_WIDTH } from '../../../components/chartColours';
import { ConfirmDialog } from '../../../components/ConfirmDialog';
import { OutlinedTextField } from '../../../components/OutlinedTextField';
import { AuditLogSection } from '../../../components/AuditLogSection';
import { ResetAuthenticatorButton } from '../../../components/ResetAuthenticatorButton';
import { RequireSecondFactorSwitch } from '../../../components/RequireSecondFactorSwitch';

/**
 * One state slot of this type drives both dialogs, so they cannot be open together. The kind field
 * decides which dialog shows, which write runs and which message follows.
 */
type Confirmation =
  | { kind: 'promote'; member: AdminEntry }
  | { kind: 'toggle'; admin: AdminEntry; newStatus: AccountStatus; verb: 'Deactivate' | 'Reactivate' };

/**
 * Takes an unknown value because the role comes from a stored record. A missing or unfamiliar role
 * counts as an ordinary member, who may be offered for promotion.
 */
const isAdminRole = (role: unknown) => role === 'admin' || role === 'superAdmin';
/**
 * The record's id is written after the spread, so it wins over a uid field the stored data might
 * carry. Later writes address the account by this uid.
 */
const asEntry = (record: UserRecord): AdminEntry => ({ ...record, uid: record.id });

/** The super administrator's tab: promote a member, switch administrators off and on, set the security question. */
export function AdminManagementScreen() {
  const { colors } = useTheme();
  const viewerUid = useProfileStore((s) => s.uid);
  const role = useProfileStore((s) => s.role);
  // Decides whether the security card, the authenticator reset buttons and the audit log are
  // rendered.
  const isSuperAdmin = role === 'superAdmin';
  const [admins, setAdmins] = useState<AdminEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [email, setEmail] = useState('');
  // While a member is held here the email field is locked and Find User is disabled, so the email
  // on screen stays the one that was searched for. A successful promotion clears both.
  const [foundMember, setFoundMember] = useState<AdminEntry | null>(null);
  const [isSearching, setIsSearching] = useState(false);
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [isConfirming, setIsConfirming] = useState(false);
  // A ref, not a local variable in one effect, because loadAdmins is also called from handlers
  // after the first load.
  const isMounted = useRef(true);

  useEffect(() => {
    // Set again on mount because a ref keeps its value when effects are torn down and rerun, as
    // React's Strict Mode does in development. Without this line it would stay false and later
    // results would be dropped.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  /** Replaces the list with the stored administrators; a failure keeps the old list. Ends the spinner either way. */
  const loadAdmins = useCallback(
    () =>
      fetchAdminUsers()
        .then((records) => {
          if (isMounted.current) setAdmins(records.map(asEntry));
        })
        .catch((err) => console.error('Error fetching admins:', err))
        .finally(() => {
          if (isMounted.current) setIsLoading(false);
        }),
    [],
  );

  /** Reloads the list behind the spinner, after a promotion or a switch. */
  const fetchAdmins = useCallback(() => {
    // Needed for reloads; the first load finds the flag already true from its initial value.
    setIsLoading(true);
    void loadAdmins();
  }, [loadAdmins]);

  // Runs again when the role changes. If the profile arrives after the first render, the role
  // turning into superAdmin is what triggers the read of the question. The administrator list is
  // then read again as well, without bringing the spinner back.
  useEffect(() => {
    void loadAdmins();
    // Other roles stop here, so the security settings are not requested for a viewer who has no
    // form for them.
    if (role !== 'superAdmin') return;
    // The answer is never sent back: the form shows the question and an empty answer that keeps the stored one.
    fetchSecurityConfig()
      .then((config) => {
        // With no stored settings the question stays empty, and handleSaveSecuritySettings refuses
        // to save until one is typed.
        if (isMounted.current && config) setQuestion(config.question ?? '');
      })
      .catch((err) => console.error('Error fetching security settings:', err));
  }, [role, loadAdmins]);

  const handleSearchUser = async () => {
    // An empty email returns silently, and a press during a running search is ignored. The text
    // goes to the lookup as typed, without trimming here.
    if (!email || isSearching) return;
    setIsSearching(true);
    // Clears the earlier result first, so a failed or empty search does not leave a previous
    // member ready to be promoted.
    setFoundMember(null);
    try {
      // There are three outcomes: no record gives a warning, a record with the role "admin" or
      // "superAdmin" gives a notice, and any other record, including one without a role, becomes
      // the found member.
      const record = await findUserByEmail(email);
      if (!record) showMessage({ message: 'No user found with that email.', type: 'warning' });
      else if (isAdminRole(record.role)) showMessage({ message: 'This user is already an admin.', type: 'info' });
      else setFoundMember(asEntry(record));
    } catch (err) {
      console.error('Error searching user:', err);
      showMessage({ message: 'An error occurred during search.', type: 'danger' });
    } finally {
      setIsSearching(false);
    }
  };

  const handlePromoteUser = () => {
    // Nothing is written yet; this just opens the dialog, and the member is copied into the
    // confirmation so the write does not depend on the search state.
    if (foundMember) setConfirmation({ kind: 'promote', member: foundMember });
  };

  const handleAdminStatusToggle = (admin: AdminEntry) => {
    // The helper supplies the new status and the matching verb together, so the dialog's wording
    // and the later write come from the same decision.
    setConfirmation({ kind: 'toggle', admin, ...adminStatusToggle(admin.status) });
  };

  const handleConfirm = async () => {
    // Serves as the confirm action of both dialogs. The check also narrows confirmation to a value
    // for the rest of the function.
    if (!confirmation || isConfirming) return;
    setIsConfirming(true);
    try {
      if (confirmation.kind === 'promote') {
        // If this throws, the lines that clear the found member and the email are skipped, so the
        // member stays on screen for another attempt.
        await promoteToAdmin(confirmation.member.uid);
        showMessage({ message: `${confirmation.member.username ?? ''} is now an admin!`, type: 'success' });
        setFoundMember(null);
        // Clearing the member unlocks the email field, and emptying the text readies it for the
        // next search.
        setEmail('');
      } else {
        await setUserStatus(confirmation.admin.uid, confirmation.newStatus);
        showMessage({ message: `Admin has been ${confirmation.newStatus}.`, type: 'success' });
      }
      setConfirmation(null);
      // The reload puts the spinner in place of the whole screen. A half-typed question or answer
      // survives, because that text lives in this component's state and not in the fields that get
      // unmounted.
      fetchAdmins();
    } catch (err) {
      // The handler still sees the confirmation it started with, even though state may change
      // meanwhile, so the kind can be read after the failed write.
      const isPromotion = confirmation.kind === 'promote';
      console.error(isPromotion ? 'Error promoting user:' : 'Error updating admin status:', err);
      showMessage({ message: isPromotion ? 'Failed to promote user.' : 'Failed to update admin status.', type: 'danger' });
      // Failure closes the dialog too, so another try starts from the button again.
      setConfirmation(null);
    } finally {
      setIsConfirming(false);
    }
  };

  const handleSaveSecuritySettings = async () => {
    if (isSaving) return;
    // Not trimmed; an empty answer keeps the stored one.
    if (!question) {
      // The check refuses an empty question alone. A question of one space passes, and an empty
      // answer goes on to the update call.
      showMessage({ message: 'Question and answer cannot be empty.', type: 'warning' });
      return;
    }
    setIsSaving(true);
    try {
      await updateSecurityConfig(question, answer);
      showMessage({ message: 'Security settings updated successfully!', type: 'success' });
      // Emptied after success so that a later save of the question alone does not send the answer
      // again. After a failure the typed answer stays in the field.
      setAnswer('');
    } catch (err) {
      console.error('Error updating security settings:', err);
      showMessage({ message: 'Failed to update settings.', type: 'danger' });
    } finally {
      setIsSaving(false);
    }
  };

  // Stands below the hooks because React must meet the same hooks on the loading and the loaded
  // render.
  if (isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="management-loading" />
      </View>
    );
  }

  // Both dialogs stay mounted while hidden, so their texts are built even when nothing is pending.
  // The empty fallbacks here and in the toggle texts cover that state.
  const promotingName = confirmation?.kind === 'promote' ? (confirmation.member.username ?? '') : '';
  // Narrowing to the toggle kind lets the dialog read the verb and the account directly. With the
  // verb "Deactivate" the title becomes "Deactivate Admin?", the button "Yes, Deactivate" and the
  // style destructive; "Reactivate" gets the ordinary style.
  const toggling = confirmation?.kind === 'toggle' ? confirmation : null;

  // In the list below, the viewer's own row gets no authenticator reset button, even for a super
  // administrator. The row component receives the viewer's uid as well, so it can tell which entry
  // is theirs.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column} testID="management-screen">
      <Text variant="headlineSmall" style={styles.heading}>
        Admin Management
      </Text>

      <Card style={styles.card}>
        <Card.Title title="Promote User to Admin" />
        <Card.Content style={styles.form}>
          <OutlinedTextField
            label="User's Email"
            accessibilityLabel="User's Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            editable={!foundMember}
            maxLength={254}
            testID="management-email"
          />
          <Button
            mode="contained-tonal"
            onPress={handleSearchUser}
            loading={isSearching}
            disabled={isSearching || foundMember !== null}
            accessibilityLabel="Find User"
            testID="management-find"
          >
            Find User
          </Button>
          {foundMember ? (
            <View testID="management-found">
              <Divider style={styles.divider} />
              <List.Item
                title={foundMember.username ?? ''}
                description={`Role: ${foundMember.role ?? 'user'}`}
                left={() => <Avatar.Text size={40} label={avatarLetter(foundMember.username, false)} />}
              />
              <Button
                mode="contained"
                icon="arrow-up-bold-circle"
                onPress={handlePromoteUser}
                accessibilityLabel="Promote to Admin"
                testID="management-promote"
              >
                Promote to Admin
              </Button>
            </View>
          ) : null}
        </Card.Content>
      </Card>

      {isSuperAdmin ? (
        <Card style={styles.card} testID="management-security">
          <Card.Title title="Security Challenge Settings" subtitle="Visible to Super Admin only" />
          <Card.Content style={styles.form}>
            <OutlinedTextField
              label="Security Question"
              accessibilityLabel="Security Question"
              value={question}
              onChangeText={setQuestion}
              maxLength={500}
              testID="management-question"
            />
            <View>
              <OutlinedTextField
                label="Security Answer"
                accessibilityLabel="Security Answer"
                value={answer}
                onChangeText={setAnswer}
                isSecret
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={200}
                testID="management-answer"
              />
              <HelperText type="info" visible>
                Leave empty to keep the current answer.
              </HelperText>
            </View>
            <BusyButton label="Save Security Settings" isBusy={isSaving} onPress={handleSaveSecuritySettings} testID="management-save-security" />
            <RequireSecondFactorSwitch />
          </Card.Content>
        </Card>
      ) : null}

      <Text variant="titleMedium" style={styles.heading}>
        Current Administrators
      </Text>
      {admins.map((admin) => (
        <View key={admin.uid}>
          <AdminListItem admin={admin} currentAdminId={viewerUid} onStatusToggle={() => handleAdminStatusToggle(admin)} />
          {isSuperAdmin && admin.uid !== viewerUid ? <ResetAuthenticatorButton uid={admin.uid} username={admin.username ?? ''} /> : null}
        </View>
      ))}

      {isSuperAdmin ? <AuditLogSection administrators={admins} /> : null}

      <ConfirmDialog
        visible={confirmation?.kind === 'promote'}
        title="Promote to Admin?"
        message={`Are you sure you want to grant admin privileges to ${promotingName}?`}
        confirmLabel="Yes, Promote"
        isBusy={isConfirming}
        onConfirm={handleConfirm}
        onDismiss={() => setConfirmation(null)}
        testID="management-confirm-promote"
      />
      <ConfirmDialog
        visible={toggling !== null}
        title={`${toggling?.verb ?? ''} Admin?`}
        message={`Are you sure you want to ${toggling?.verb.toLowerCase() ?? ''} the admin account for ${toggling?.admin.username ?? ''}?`}
        confirmLabel={`Yes, ${toggling?.verb ?? ''}`}
        isDestructive={toggling?.verb === 'Deactivate'}
        isBusy={isConfirming}
        onConfirm={handleConfirm}
        onDismiss={() => setConfirmation(null)}
        testID="management-confirm-toggle"
      />
    </ScrollView>
  );
}

/**
 * The column and form styles space their children with gap, so the individual cards and fields
 * carry no outer margins of their own.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: CONSOLE_COLUMN_WIDTH, alignSelf: 'center', padding: 16, gap: 12 },
  heading: { fontWeight: 'bold' },
  card: { borderRadius: 16 },
  form: { gap: 12 },
  divider: { marginVertical: 8 },
});

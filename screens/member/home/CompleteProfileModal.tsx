/*
 * Lets a member view and edit the broker id and phone kept in the profile store. The inputs are
 * local drafts, refilled from the store when the dialog opens or the stored profile changes, while
 * the status lines read the store directly and so show what is saved, not what is typed. A
 * separate effect looks up the referrer's name and code. Saving sends the stored profile together
 * with the drafts, reloads the store and then closes the dialog; a failed save keeps it open with
 * the drafts intact.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { fetchReferee, ProfileCheckError, saveProfileCompletion } from '../../../core/data/profileCompletion';
import { StatusIndicator } from '../../../components/StatusIndicator';
import { useDialogStyle } from '../../../components/useDialogStyle';
import { useEscapeKey } from '../../../components/useEscapeKey';
import { OutlinedTextField } from '../../../components/OutlinedTextField';
import { BusyButton } from '../../../components/BusyButton';
import { NeedsConnectionNote } from '../../../components/NeedsConnectionNote';
import { isConnectionFailure } from '../../../core/connectivity/isConnectionFailure';
import { useText } from '../../../core/i18n/useText';

export interface CompleteProfileModalProps {
  visible: boolean;
  onDismiss: () => void;
}

/**
 * Null means there is no referrer to show, or none has been found yet.
 */
type Referee = { name: string; code: string } | null;

/** The member's profile dialog: broker id and phone, the referrer, and the save that credits the referrer once. */
export function CompleteProfileModal({ visible, onDismiss }: CompleteProfileModalProps) {
  const theme = useTheme();
  const { user } = useAuthContext();
  // Each field is selected on its own, so a change elsewhere in the store does not render the
  // dialog again.
  const exnessId = useProfileStore((s) => s.exnessId);
  const countryCode = useProfileStore((s) => s.countryCode);
  const phone = useProfileStore((s) => s.phone);
  const profileCompleted = useProfileStore((s) => s.profileCompleted);
  const referredBy = useProfileStore((s) => s.referredBy);
  const fetchProfile = useProfileStore((s) => s.fetchProfile);

  // Drafts of the three stored values. They start empty and are filled by the setup step below
  // before an open dialog is shown.
  const [exnessIdInput, setExnessIdInput] = useState('');
  const [countryCodeInput, setCountryCodeInput] = useState('');
  const [phoneInput, setPhoneInput] = useState('');
  const [isEditing, setEditing] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const { t } = useText();
  const [referee, setReferee] = useState<Referee>(null);
  const [isLookingUpReferee, setLookingUpReferee] = useState(false);

  // setupModal: refill from the stored profile whenever the dialog opens or the profile changes under it.
  const setupKey = visible ? JSON.stringify([exnessId, countryCode, phone, profileCompleted, referredBy]) : null;
  // The key of the last refill. It goes back to null when the dialog closes, so the next opening
  // refills even from an unchanged profile and drops unsaved typing.
  const [appliedSetupKey, setAppliedSetupKey] = useState<string | null>(null);
  // State is set during render here, not in an effect, so React renders again at once and the old
  // inputs do not appear first. Storing the new key before anything else makes the next pass find
  // both keys equal, which ends the repetition. The key is a JSON string because a fresh array
  // would differ on each render.
  if (setupKey !== appliedSetupKey) {
    setAppliedSetupKey(setupKey);
    if (setupKey !== null) {
      setExnessIdInput(exnessId);
      setCountryCodeInput(countryCode);
      setPhoneInput(phone);
      // A profile that was never completed opens ready for typing; a completed one waits for the
      // pencil.
      setEditing(!profileCompleted);
      // Set in the same pass as the refill, so the referee field says Loading... before the effect
      // below has started the lookup.
      setLookingUpReferee(Boolean(referredBy));
      if (!referredBy) setReferee(null);
    }
  }

  useEffect(() => {
    // A closed dialog or a member without a referrer needs no lookup. Because setupKey is a
    // dependency, each opening and each change of the stored profile looks the referrer up again.
    if (setupKey === null || !referredBy) return undefined;
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // key can neither overwrite a newer referee nor end its loading text.
    let isCurrent = true;
    fetchReferee(referredBy)
      .then((found) => {
        // A referrer without a profile leaves the field as it was.
        if (isCurrent && found) setReferee(found);
      })
      .catch((error) => console.error('Error fetching referee:', error))
      .finally(() => {
        if (isCurrent) setLookingUpReferee(false);
      });
    return () => {
      isCurrent = false;
    };
  }, [setupKey, referredBy]);

  // Saves the drafts, and reports the outcome as a flash message. Without a user it returns before
  // the busy state is set.
  const handleSaveProfile = async () => {
    if (!user) return;
    setSaving(true);
    try {
      // Read from the store at the moment of saving, which gives the latest profile and also the
      // username and referral code, which the dialog does not subscribe to.
      const profile = useProfileStore.getState();
      await saveProfileCompletion(
        {
          uid: user.uid,
          username: profile.username,
          referredBy: profile.referredBy,
          profileCompleted: profile.profileCompleted,
          exnessId: profile.exnessId,
          referralCode: profile.referralCode,
        },
        { exnessId: exnessIdInput, countryCode: countryCodeInput, phone: phoneInput },
      );
      showMessage({ message: 'Profile Updated Successfully!', type: 'success' });
      // Saving does not itself touch the store in this component, so the profile is read again
      // before the dialog closes.
      await fetchProfile(user.uid);
      onDismiss();
    } catch (error) {
      // The failures are told apart from the specific to the general. A failed profile check
      // carries a message meant for the member, so it is shown as it stands; a lost connection
      // gets the translated offline text. Neither is logged, unlike the unexpected errors that
      // fall through to the end.
      if (error instanceof ProfileCheckError) {
        showMessage({ message: error.message, type: 'danger' });
        return;
      }
      if (isConnectionFailure(error)) {
        showMessage({ message: t('offline.needsConnection'), type: 'danger' });
        return;
      }
      console.error('Error updating profile:', error);
      showMessage({ message: 'Failed to update profile.', type: 'danger' });
    } finally {
      // Runs after the early returns in the catch as well, so the button does not stay busy after
      // a failed check.
      setSaving(false);
    }
  };

  const dialogStyle = useDialogStyle();
  // The key is switched off during a save, so that Escape does not close the dialog before the
  // result is known.
  useEscapeKey(visible && !isSaving, onDismiss);

  // Loading comes first, so a referee left from an earlier lookup is hidden while a new one runs.
  // A found referee with name Ann and code R1 reads "Ann - R1".
  const refereeText = isLookingUpReferee ? 'Loading...' : referee ? `${referee.name} - ${referee.code}` : 'N/A';

  // The referee status depends on the stored code alone, so it can read Verified Code while the
  // name is still loading or was not found. The pencil and the save button are opposites: the
  // pencil shows outside edit mode, and save is enabled only inside it.
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        contentContainerStyle={[styles.card, { backgroundColor: theme.colors.surface }, dialogStyle]}
      >
        <View testID="complete-profile-modal">
          <View style={styles.titleRow}>
            <Text variant="titleLarge" style={styles.title}>
              Your Profile
            </Text>
            {!isEditing && (
              <IconButton testID="profile-edit" icon="pencil-outline" size={24} accessibilityLabel="Edit profile" onPress={() => setEditing(true)} />
            )}
          </View>

          <OutlinedTextField testID="profile-referee" label="Your Referee" value={refereeText} disabled />
          <StatusIndicator
            testID="profile-referee-status"
            isComplete={Boolean(referredBy)}
            text={referredBy ? 'Verified Code' : 'No Referee Record'}
          />

          <OutlinedTextField
            testID="profile-exness-id"
            label="Exness ID"
            value={exnessIdInput}
            onChangeText={setExnessIdInput}
            disabled={!isEditing}
          />
          <StatusIndicator testID="profile-exness-status" isComplete={exnessId !== ''} />

          <View style={styles.phoneRow}>
            <OutlinedTextField
              testID="profile-country-code"
              label="Code"
              keyboardType="phone-pad"
              value={countryCodeInput}
              onChangeText={setCountryCodeInput}
              disabled={!isEditing}
              style={styles.codeField}
            />
            <OutlinedTextField
              testID="profile-phone"
              label="Phone Number"
              keyboardType="phone-pad"
              value={phoneInput}
              onChangeText={setPhoneInput}
              disabled={!isEditing}
              style={styles.phoneField}
            />
          </View>
          <StatusIndicator testID="profile-phone-status" isComplete={countryCode !== '' && phone !== ''} />

          <NeedsConnectionNote text={t('offline.profileNote')} testID="profile-offline-note" />
          <BusyButton
            testID="profile-save"
            label="Save Changes"
            icon="check-circle-outline"
            isBusy={isSaving}
            disabled={!isEditing}
            onPress={handleSaveProfile}
            style={styles.save}
          />
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The flex values split the phone row one to two: at 308 points wide, less the gap of 8, the code
 * gets 100 and the number 200.
 */
const styles = StyleSheet.create({
  card: { margin: 20, padding: 20, borderRadius: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, marginBottom: 8 },
  title: { fontWeight: 'bold' },
  phoneRow: { flexDirection: 'row', gap: 8 },
  codeField: { flex: 1 },
  phoneField: { flex: 2 },
  save: { marginTop: 16 },
});

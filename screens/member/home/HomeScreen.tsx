/*
 * Renders the member's landing tab from the signed-in user and the profile store. An effect keyed
 * on the user id starts the profile fetch and the notification listener, and its cleanup ends the
 * listener; the screen then redraws as the profile store changes. The profile's completed flag
 * steers both the avatar and the third carousel banner. The avatar and the banner for an
 * unfinished profile share one handler, which opens the modal held in local state, while the other
 * banners and the bell navigate away.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import { StatusBar } from 'expo-status-bar';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { useNotificationStore } from '../../../core/stores/useNotificationStore';
import { AppCarousel, type CarouselSlide } from '../../../components/AppCarousel';
import { HeaderBar } from '../../../components/HeaderBar';
import { LatestSignalWidget } from '../../../components/LatestSignalWidget';
import { MarketTicker } from '../../../components/MarketTicker';
import { NotificationBell } from '../../../components/NotificationBell';
import { ProfileProgressAvatar } from '../../../components/ProfileProgressAvatar';
import { QuickActionGrid } from '../../../components/QuickActionGrid';
import type { MemberTabNavigation } from '../../../components/memberRoutes';
import { CompleteProfileModal } from './CompleteProfileModal';

/** The member's first tab: greeting, profile progress, banners, shortcuts and the tip of the day. */
export function HomeScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<MemberTabNavigation<'Home'>>();
  const { user } = useAuthContext();
  // Null while nobody is signed in, and the effect below then starts nothing. Depending on the id
  // rather than on the user object keeps a new object for the same member from restarting the
  // listener.
  const uid = user?.uid ?? null;
  const username = useProfileStore((s) => s.username);
  const profileCompleted = useProfileStore((s) => s.profileCompleted);
  const isLoading = useProfileStore((s) => s.isLoading);
  const fetchProfile = useProfileStore((s) => s.fetchProfile);
  const listenForNotifications = useNotificationStore((s) => s.listenForNotifications);
  const [isProfileModalOpen, setProfileModalOpen] = useState(false);

  // When the id changes, React runs the old cleanup before this body, so the previous member's
  // queries end before the next member's begin. Swapping that order would let the cleanup end the
  // new ones, since it reads the store at closing time.
  useEffect(() => {
    if (!uid) return undefined;
    // Not awaited: the screen follows the store's loading flag, not this call's result.
    void fetchProfile(uid);
    listenForNotifications(uid);
    // The store's current unsubscribe, read at closing time, ends whatever queries are live then.
    return () => useNotificationStore.getState().unsubscribe();
  }, [uid, fetchProfile, listenForNotifications]);

  // Kept stable because the slides below depend on it; a new function on each draw would rebuild
  // them each time.
  const handleAvatarPress = useCallback(() => setProfileModalOpen(true), []);
  const handleModalDismiss = useCallback(() => setProfileModalOpen(false), []);

  // The array stays the same across draws that change none of its inputs, such as opening the
  // modal, so the carousel is not handed new data then.
  const slides = useMemo<CarouselSlide[]>(() => {
    const c = theme.colors;
    // Just one of the two takes the last place, so the carousel holds three slides either way: h1,
    // h2, h4 for a completed profile and h1, h2, h3 otherwise.
    const third: CarouselSlide = profileCompleted
      ? {
          id: 'h4',
          title: 'Pro Tip: Stay Informed',
          description: "Check our events in the 'Events' tab for insights.",
          icon: 'school',
          color: c.secondaryContainer,
          textColor: c.onSecondaryContainer,
          action: () => navigation.navigate('Events'),
        }
      : {
          id: 'h3',
          title: 'Unlock Your Potential',
          description: 'Complete your profile to enable all features.',
          icon: 'account-check',
          color: c.errorContainer,
          textColor: c.onErrorContainer,
          action: handleAvatarPress,
        };
    return [
      {
        id: 'h1',
        title: 'Climb the Ranks!',
        description: 'Check the leaderboard to see how you stack up.',
        icon: 'trophy-variant',
        color: c.primaryContainer,
        textColor: c.onPrimaryContainer,
        action: () => navigation.navigate('Leaderboard'),
      },
      {
        id: 'h2',
        title: 'Market Movers',
        description: 'Stay ahead of the trend. Tap to see active markets.',
        icon: 'trending-up',
        color: c.tertiaryContainer,
        textColor: c.onTertiaryContainer,
        action: () => navigation.navigate('Markets'),
      },
      third,
    ];
  }, [theme, profileCompleted, navigation, handleAvatarPress]);

  // Stands after the last hook, because React needs the same hooks to run on each draw. The modal
  // is not drawn while this branch is taken, but its open flag lives in this component, so a modal
  // that was open returns open once loading ends.
  if (isLoading) {
    return (
      <View testID="home-loading" style={[styles.loading, { backgroundColor: theme.colors.background }]}>
        <Text>Loading...</Text>
      </View>
    );
  }

  // The bottom inset pads the scrolled content and not the screen, so content runs to the lower
  // edge while the last card can still be scrolled clear of the system bar.
  return (
    <View testID="home-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* Edge to edge: the header's surface colour runs under the status bar. */}
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <HeaderBar style={styles.header}>
        <View>
          <Text variant="titleSmall">Hello {'\u{1F64B}'},</Text>
          <Text testID="home-username" variant="titleLarge" style={[styles.bold, { color: theme.colors.primary }]}>
            {username}!
          </Text>
        </View>
        <NotificationBell onPress={() => navigation.navigate('Notifications')} />
      </HeaderBar>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <ProfileProgressAvatar username={username} isCompleted={profileCompleted} onPress={handleAvatarPress} />
        <AppCarousel data={slides} />
        <QuickActionGrid />

        <Text style={styles.sectionTitle}>Market Watch</Text>
        <View testID="market-ticker-area" style={styles.tickerArea}>
          <MarketTicker />
        </View>

        <Text style={styles.sectionTitle}>Latest Signal</Text>
        <View testID="latest-signal-area" style={styles.signalArea}>
          <LatestSignalWidget />
        </View>

        <Text style={styles.sectionTitle}>Tip of the Day</Text>
        <Card style={styles.tipCard}>
          <Card.Content>
            <Text variant="titleMedium" style={[styles.bold, { color: theme.colors.primary }]}>
              Patience is Key
            </Text>
            <Text style={[styles.tipText, { color: theme.colors.onSurfaceVariant }]}>
              Avoid over-trading. The best traders know when to trade, and when to wait.
            </Text>
          </Card.Content>
        </Card>
        <View style={styles.endSpace} />
      </ScrollView>
      <CompleteProfileModal visible={isProfileModalOpen} onDismiss={handleModalDismiss} />
    </View>
  );
}

/**
 * The ticker has a fixed height, while the signal area has only a minimum and grows with its
 * widget. The end space adds to the bottom inset: with an inset of 34, 74 points follow the tip
 * card.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold' },
  sectionTitle: { fontSize: 18, fontWeight: 'bold', marginTop: 24, marginBottom: 8, marginHorizontal: 16 },
  tickerArea: { height: 60 },
  signalArea: { minHeight: 40, marginHorizontal: 16 },
  tipCard: { marginHorizontal: 16 },
  tipText: { marginTop: 6 },
  endSpace: { height: 40 },
});

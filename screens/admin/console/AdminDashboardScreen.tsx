/*
 * Loads the sign-up, status and referrer figures in one combined request when the tab mounts, then
 * turns them into chart input through memoised builders. A single list of days feeds both the
 * sign-up request and the sign-up series, so the chart is labelled with the days that were asked
 * for. A spinner covers the screen until the combined request settles, whether it succeeded or
 * failed. Of the two shortcuts, one opens a modal held in local state and the other switches to a
 * sibling tab.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, List, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { buildSignupSeries } from '../../../core/dashboard/buildSignupSeries';
import { buildStatusSlices } from '../../../core/dashboard/buildStatusSlices';
import { buildTopReferrerSeries } from '../../../core/dashboard/buildTopReferrerSeries';
import { signupDays } from '../../../core/dashboard/signupDays';
import { fetchSignupCounts, fetchStatusCounts, fetchTopReferrers, type ReferrerRecord, type StatusCounts } from '../../../core/data/userFigures';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { CONSOLE_COLUMN_WIDTH } from '../../../components/chartColours';
import { SecondFactorCard } from '../../../components/SecondFactorCard';
import { GlobalNotificationModal } from '../../../components/GlobalNotificationModal';
import { TopReferrersChart } from '../../../components/TopReferrersChart';
import { UserSignupsChart } from '../../../components/UserSignupsChart';
import { UserStatusPieChart } from '../../../components/UserStatusPieChart';
import type { AdminTabParams } from '../adminRoutes';

/** The console's first tab: greeting, three figures the server counts over every profile, and two shortcuts. */
export function AdminDashboardScreen() {
  const { colors } = useTheme();
  // Typing the hook with the tab's parameter list lets the compiler check the route name passed to
  // navigate below.
  const navigation = useNavigation<BottomTabNavigationProp<AdminTabParams, 'Dashboard'>>();
  // Selecting a single field means other changes in the profile store don't re-render the
  // dashboard. A missing name leaves the greeting as "Welcome, " with nothing after it.
  const username = useProfileStore((s) => s.username);
  // The clock is read once: the day labels stay as computed while the console is open.
  const [days] = useState(() => signupDays(new Date()));
  // The initial values of these three slots are also what the charts receive after a failed load,
  // because the catch below logs the error and leaves state alone.
  const [signupCounts, setSignupCounts] = useState<number[]>([]);
  const [statusCounts, setStatusCounts] = useState<StatusCounts>({ active: 0, deactivated: 0 });
  const [topReferrers, setTopReferrers] = useState<ReferrerRecord[]>([]);
  // Starts true so the first paint is the spinner and not charts drawn from empty figures.
  const [isLoading, setIsLoading] = useState(true);
  const [isComposerOpen, setComposerOpen] = useState(false);

  // The effect runs once per mount: days comes from a state slot whose setter is not kept, so its
  // identity stays the same.
  useEffect(() => {
    let isMounted = true;
    // Promise.all rejects as soon as one read fails, so the figures arrive together or not at all.
    // If the referrers fail while the other two succeed, all three slots keep their initial
    // values.
    Promise.all([fetchSignupCounts(days), fetchStatusCounts(), fetchTopReferrers()])
      .then(([signupsRead, statusRead, topRead]) => {
        // Leaving the console during the load must not write state into an unmounted screen. The
        // finally step below makes the same check.
        if (!isMounted) return;
        setSignupCounts(signupsRead);
        setStatusCounts(statusRead);
        setTopReferrers(topRead);
      })
      .catch((err) => console.error('Error fetching dashboard data:', err))
      .finally(() => isMounted && setIsLoading(false));
    // The cleanup does not cancel the requests; it makes their late results be ignored.
    return () => {
      isMounted = false;
    };
  }, [days]);

  const signups = useMemo(() => buildSignupSeries(days, signupCounts), [days, signupCounts]);
  // The theme colours are a dependency because the slices are built from them, so a theme switch
  // recomputes the slices without a new fetch.
  const slices = useMemo(() => buildStatusSlices(statusCounts, colors), [statusCounts, colors]);
  const referrers = useMemo(() => buildTopReferrerSeries(topReferrers), [topReferrers]);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on both the loading and the loaded render.
  if (isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="dashboard-loading" />
      </View>
    );
  }

  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column} testID="dashboard-screen">
      <Text variant="headlineSmall" style={styles.heading} testID="dashboard-greeting">
        Welcome, {username ?? ''}
      </Text>
      <Text variant="bodyLarge" style={{ color: colors.onSurfaceVariant }}>
        Analytics Dashboard
      </Text>
      <Card style={styles.card}>
        <Card.Content style={styles.chartCard}>
          <UserSignupsChart series={signups} />
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Content style={styles.chartCard}>
          <UserStatusPieChart slices={slices} />
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Content style={styles.chartCard}>
          <TopReferrersChart series={referrers} />
        </Card.Content>
      </Card>
      <Text variant="titleMedium" style={styles.section}>
        Quick Actions
      </Text>
      <Card style={styles.card}>
        <List.Item
          title="Send Global Notification"
          description="Send a message to all users"
          left={(props) => <List.Icon {...props} icon="bullhorn" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => setComposerOpen(true)}
          accessibilityLabel="Send Global Notification"
          testID="dashboard-broadcast"
        />
        <List.Item
          title="View Pending Withdrawals"
          description="Approve or reject user requests"
          left={(props) => <List.Icon {...props} icon="cash-fast" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => navigation.navigate('Withdrawals')}
          accessibilityLabel="View Pending Withdrawals"
          testID="dashboard-withdrawals"
        />
      </Card>
      <SecondFactorCard />
      <GlobalNotificationModal visible={isComposerOpen} onDismiss={() => setComposerOpen(false)} />
    </ScrollView>
  );
}

/**
 * In column, the full width combined with a maximum fills a narrow phone and stops growing on a
 * wide window, where alignSelf centres it.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: CONSOLE_COLUMN_WIDTH, alignSelf: 'center', padding: 16, gap: 12 },
  heading: { fontWeight: 'bold' },
  card: { borderRadius: 16 },
  // The charts take the column's full width; their titles bring their own inset.
  chartCard: { paddingHorizontal: 0 },
  section: { fontWeight: 'bold', marginTop: 8 },
});

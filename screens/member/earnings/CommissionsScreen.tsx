/*
 * Shows what a member has earned through referrals and lets them withdraw it or pass on their
 * code. Balance and code come live from the profile store, while the events and referrals are read
 * once per account by an effect and stored together as one CommissionRead. That record is tagged
 * with its uid, and rendering derives everything from it only while the tag matches the signed-in
 * user. A spinner covers the screen until both sources are ready. The month-by-month history below
 * the referrals does its own loading.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { fetchEvents, type EventRecord } from '../../../core/data/events';
import { fetchReferrals, type ReferralRecord } from '../../../core/data/referrals';
import { formatMoney } from '../../../core/money/formatMoney';
import { formatUsDate } from '../../../core/time/formatUsDate';
import { shareInvitation } from '../../../components/shareInvitation';
import { AppCarousel, type CarouselSlide } from '../../../components/AppCarousel';
import { HeaderBar } from '../../../components/HeaderBar';
import { ListStateView } from '../../../components/ListStateView';
import { ReferralListItem } from '../../../components/ReferralListItem';
import { copyReferralCode } from '../../../components/copyReferralCode';
import { WithdrawalModal } from '../../../components/WithdrawalModal';
import { pickBannerEvent } from './pickBannerEvent';
import { earningsLayout } from './earningsLayout';
import { EarningsHistorySection } from './EarningsHistorySection';

/**
 * The outcome of one pass of both reads, kept as a single value so that the banner, the referrals
 * and the failure flag can't come from different passes.
 */
interface CommissionRead {
  /**
   * The account the read was made for, compared with the signed-in one before anything here is
   * shown.
   */
  uid: string;
  /** The event the banner names, chosen when the events were read. */
  banner: { event: EventRecord; date: Date } | null;
  referrals: ReferralRecord[];
  /**
   * Tells a failed read from a member without referrals, since the list is empty in both cases.
   */
  hasReferralsFailed: boolean;
}

/** The share sheet's message for a referral code. */
export const shareText = (referralCode: string) => `Join me on this trading app! Use my referral code: ${referralCode}`;

/** The member's "Commissions" tab: balance, withdrawal, banners, the own referral code and the members referred. */
export function CommissionsScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { user } = useAuthContext();
  const uid = user?.uid ?? null;
  const referralCode = useProfileStore((s) => s.referralCode);
  const commissionBalance = useProfileStore((s) => s.commissionBalance);
  const isProfileLoading = useProfileStore((s) => s.isLoading);
  // Null until the first pass has settled. It isn't cleared on a change of account; the uid
  // comparison further down hides the old record.
  const [read, setRead] = useState<CommissionRead | null>(null);
  const [isWithdrawalOpen, setWithdrawalOpen] = useState(false);

  useEffect(() => {
    // With nobody signed in there is nothing to read, so the record stays unmatched and the
    // spinner remains.
    if (!uid) return undefined;
    // Belongs to this run of the effect alone; the callback below and the cleanup share it through
    // their closure.
    let isCurrent = true;
    // fetchData: the two reads are independent, so a failed events read still lists the referrals.
    void Promise.allSettled([fetchEvents(), fetchReferrals(uid)]).then(([eventsRead, referralsRead]) => {
      // Drops results that arrive after the account changed or the screen went away. Without this
      // a slow answer for the former account could overwrite the newer one.
      if (!isCurrent) return;
      // allSettled never rejects, so failures have to be looked for in the results; otherwise they
      // would pass without a trace.
      for (const result of [eventsRead, referralsRead]) {
        if (result.status === 'rejected') console.error('Error fetching commission data:', result.reason);
      }
      // A failed events read counts as no events. The member isn't told about it, unlike a failed
      // referrals read, which sets a flag for the list.
      const events = eventsRead.status === 'fulfilled' ? eventsRead.value : [];
      // Written once, after both reads have settled, so the screen goes from spinner to full
      // content in one step. The banner is picked against the time of this moment and isn't picked
      // again until the next read.
      setRead({
        uid,
        banner: pickBannerEvent(events, Date.now()),
        referrals: referralsRead.status === 'fulfilled' ? referralsRead.value : [],
        hasReferralsFailed: referralsRead.status === 'rejected',
      });
    });
    // Doesn't cancel the requests, it only makes their results be ignored.
    return () => {
      isCurrent = false;
    };
  }, [uid]);

  // A read made for another account counts as not read yet.
  const current = read && read.uid === uid ? read : null;
  // True on the first render and again right after a change of account, until the new account's
  // read has settled.
  const isLoading = current === null;
  const banner = current?.banner ?? null;
  const referrals = current?.referrals ?? [];
  const hasReferralsFailed = current?.hasReferralsFailed ?? false;

  // Memoised so that unrelated renders, such as opening the withdrawal dialog, hand the carousel
  // the same array. The banner object comes straight from the stored read and so keeps its
  // identity between renders.
  const slides = useMemo<CarouselSlide[]>(() => {
    const c = theme.colors;
    const list: CarouselSlide[] = [
      {
        id: 'c1',
        title: 'How Commissions Work',
        description: 'Share your code. When friends complete their profile, you earn.',
        icon: 'lightbulb-on-outline',
        color: c.primaryContainer,
        textColor: c.onPrimaryContainer,
        action: () => {},
      },
    ];
    // The event slide is added only when an event was picked, so the carousel has either one slide
    // or two. A missing event title leaves the text after the colon blank.
    if (banner) {
      list.push({
        id: 'c2',
        title: `Live Event: ${banner.event.title ?? ''}`,
        description: `Join us on ${formatUsDate(banner.date, 'weekday')}.`,
        icon: 'calendar-star',
        color: c.secondaryContainer,
        textColor: c.onSecondaryContainer,
        action: () => {},
      });
    }
    return list;
  }, [banner, theme]);

  const handleCopyCode = () => copyReferralCode(referralCode);

  // For a code such as 'AB12' the shared message ends in 'Use my referral code: AB12'.
  const handleShareApp = () => shareInvitation(shareText(referralCode));

  // Waits for the profile as well, because the balance and the code shown below come from the
  // store. This return has to stay beneath all the hooks: leaving before useMemo would change the
  // number of hooks between renders, which React forbids.
  if (isProfileLoading || isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="commissions-loading" size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  // From here on uid is a string, since a current read exists only if its uid matched. The history
  // section is keyed by it, so another account gets a fresh instance with its own lists. The
  // withdrawal dialog sits outside the scroll view and stays mounted, with visible alone opening
  // and closing it.
  return (
    <View testID="commissions-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <HeaderBar>
        <View style={[earningsLayout.column, styles.barRow]}>
          <View style={styles.barTexts}>
            <Text variant="titleLarge" style={styles.bold} accessibilityRole="header">
              Commissions
            </Text>
            <Text testID="commissions-balance" style={[styles.bold, { color: theme.colors.primary }]}>
              {`Available: ${formatMoney(commissionBalance)}`}
            </Text>
          </View>
          <Button
            mode="contained"
            icon="send-check-outline"
            onPress={() => setWithdrawalOpen(true)}
            testID="commissions-withdraw"
            accessibilityLabel="Withdraw"
          >
            Withdraw
          </Button>
        </View>
      </HeaderBar>
      <ScrollView contentContainerStyle={[earningsLayout.column, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.carousel}>
          <AppCarousel data={slides} />
        </View>

        <Card style={styles.codeCard} mode="elevated">
          <Card.Title title="Your Referral Code" titleVariant="titleMedium" />
          <Card.Content>
            <View style={[styles.codeRow, { backgroundColor: theme.colors.primaryContainer }]}>
              <Text
                testID="commissions-referral-code"
                variant="headlineSmall"
                selectable
                style={[styles.code, { color: theme.colors.onPrimaryContainer }]}
              >
                {referralCode}
              </Text>
              <Button
                compact
                mode="text"
                icon="content-copy"
                onPress={() => void handleCopyCode()}
                testID="commissions-copy-code"
                accessibilityLabel="Copy referral code"
              >
                Copy
              </Button>
            </View>
            <Button
              mode="contained"
              icon="share-variant"
              onPress={() => void handleShareApp()}
              style={styles.share}
              testID="commissions-share"
              accessibilityLabel="Share App & Earn"
            >
              Share App & Earn
            </Button>
          </Card.Content>
        </Card>

        <View style={styles.headingRow}>
          <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
            Your Referrals
          </Text>
          <Chip icon="account-multiple" compact testID="commissions-referral-count" accessibilityLabel={`${referrals.length} referrals`}>
            {String(referrals.length)}
          </Chip>
        </View>
        {referrals.length === 0 ? (
          <ListStateView
            testID="commissions-referrals"
            phase={hasReferralsFailed ? 'error' : 'ready'}
            emptyText="You have no referred users yet."
            errorText="Your referrals could not be loaded."
            icon="account-multiple-outline"
          />
        ) : (
          referrals.map((referral) => <ReferralListItem key={referral.id} referral={referral} />)
        )}
        {uid && <EarningsHistorySection key={uid} uid={uid} commissionBalance={commissionBalance} />}
      </ScrollView>
      <WithdrawalModal visible={isWithdrawalOpen} onDismiss={() => setWithdrawalOpen(false)} />
    </View>
  );
}

/**
 * The flexShrink on barTexts and code lets long text give way, so the button beside it keeps its
 * place in the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  barTexts: { flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  carousel: { marginTop: 16 },
  codeCard: { marginHorizontal: 16, marginTop: 16 },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderRadius: 12, paddingLeft: 16, paddingVertical: 8 },
  code: { fontWeight: 'bold', letterSpacing: 2, flexShrink: 1 },
  share: { marginTop: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginHorizontal: 16, marginTop: 24, marginBottom: 8 },
});

/*
 * Shows accounts ranked by referrals, read page by page, with the member's own place in a card
 * docked over the list. The first page ends the spinner, and only then is the own rank fetched;
 * scrolling near the end adds further pages. Entries and own rank are kept as they were read, and
 * rankLeaderboard derives from them the podium, the remaining rows and the docked card. The cursor
 * and the reading flags live in refs, because callbacks need their current values and changing
 * them should not cause a render.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { fetchLeaderboardPage, fetchOwnRank, type LeaderboardCursor, type LeaderboardEntry } from '../../../core/data/leaderboard';
import { rankLeaderboard, type RankedEntry } from '../../../core/leaderboard/rankLeaderboard';
import { LeaderboardListItem } from '../../../components/LeaderboardListItem';
import { PodiumItem } from '../../../components/PodiumItem';
import { earningsLayout } from './earningsLayout';

/** Room under the list's last row so it can scroll above the own-rank card. */
const OWN_CARD_SPACE = 110;

/** The member's "Ranks" tab: every account by completed referrals, the podium of three and the member's own place. */
export function LeaderboardScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { user } = useAuthContext();
  // The pages read so far, joined in the order they arrived.
  const [entries, setEntries] = useState<LeaderboardEntry[]>([]);
  // Stays null until the count has come back, so the list is first ranked without it.
  const [own, setOwn] = useState<RankedEntry | null>(null);
  const [isLoading, setLoading] = useState(true);
  // Null both before the first page has arrived and once a page comes back without a following
  // one; readMore does nothing in either case.
  const next = useRef<LeaderboardCursor | null>(null);
  const isReadingMore = useRef(false);
  const isMounted = useRef(true);
  const uid = user?.uid ?? null;

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, for example after a change of
    // uid, has left it false.
    isMounted.current = true;
    // Read once per screen: counts that change later show after the next sign-in.
    // The list shows as soon as its first page arrives; the own place is counted after it, so its
    // counts, which pass over many index rows, never hold up the page's reads.
    const ownRank = () =>
      uid
        ? fetchOwnRank(uid).then((rank) => {
            if (isMounted.current) setOwn(rank);
          })
        : undefined;
    // The order of the chain matters. The finally step clears the spinner on success and on
    // failure, before the own rank is requested. A failed first page skips ownRank and goes to the
    // catch, which also takes errors from ownRank itself, so a failed count leaves the list as it
    // is.
    fetchLeaderboardPage(null)
      .then((page) => {
        if (!isMounted.current) return;
        next.current = page.next;
        setEntries(page.entries);
      })
      .finally(() => {
        if (isMounted.current) setLoading(false);
      })
      .then(ownRank)
      .catch((error) => console.error('Error fetching leaderboard:', error));
    return () => {
      isMounted.current = false;
    };
  }, [uid]);

  /** The next page as the member scrolls near the end; one read at a time. */
  const readMore = useCallback(() => {
    // Read from the ref at call time; this callback is created once and would otherwise keep the
    // value of the first render.
    const cursor = next.current;
    if (!cursor || isReadingMore.current) return;
    // A ref changes at once, so a second end-reached event that comes before the next render is
    // already turned away.
    isReadingMore.current = true;
    fetchLeaderboardPage(cursor)
      .then((page) => {
        if (!isMounted.current) return;
        next.current = page.next;
        // Appends to the latest list through the updater form, since the entries of the first
        // render are the ones this callback closes over.
        setEntries((read) => [...read, ...page.entries]);
      })
      .catch((error) => console.error('Error fetching leaderboard:', error))
      .finally(() => {
        // Released after a failure too. The cursor has then not moved, so the next scroll to the
        // end asks for the same page again.
        isReadingMore.current = false;
      });
  }, []);

  // Ranks are worked out anew over the whole list when a page or the own rank arrives, not page by
  // page.
  const ranked = useMemo(() => rankLeaderboard(entries, own), [entries, own]);

  if (isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="leaderboard-loading" size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  // The podium sits in the list header, so it scrolls away with the rows. Whether the empty text
  // shows is decided by the raw entries, because ranked.rest can be empty while the podium is
  // filled.
  const head = (
    <View>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text variant="headlineMedium" style={styles.bold} accessibilityRole="header">
          Leaderboard
        </Text>
        <Text variant="titleSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Top Referrers
        </Text>
      </View>
      {entries.length === 0 ? (
        <Text testID="leaderboard-empty" style={styles.empty}>
          The leaderboard is currently empty. Be the first to refer someone!
        </Text>
      ) : (
        <View testID="leaderboard-podium" style={styles.podium}>
          {ranked.podium.map(({ entry, rank }) => (
            <PodiumItem key={entry.uid} entry={entry} rank={rank} />
          ))}
        </View>
      )}
      {ranked.showsAllRanksTitle && (
        <Text variant="titleMedium" style={styles.allRanks} testID="leaderboard-all-ranks" accessibilityRole="header">
          All Ranks
        </Text>
      )}
    </View>
  );

  // The threshold of 0.5 asks for more when half a list height is left: 400 points on a list 800
  // high. The bottom padding depends on the docked card: with an inset of 34 it is 144 when the
  // card shows and 50 when it does not. The dock's box-none lets touches beside the card reach the
  // list below.
  return (
    <View testID="leaderboard-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FlatList
        data={ranked.rest}
        keyExtractor={(item) => item.entry.uid}
        renderItem={({ item }) => <LeaderboardListItem entry={item.entry} rank={item.rank} />}
        ListHeaderComponent={head}
        onEndReached={readMore}
        onEndReachedThreshold={0.5}
        contentContainerStyle={[earningsLayout.column, { paddingBottom: (ranked.own ? OWN_CARD_SPACE : 16) + insets.bottom }]}
      />
      {ranked.own && (
        <View pointerEvents="box-none" style={[styles.ownDock, { paddingBottom: insets.bottom + 8 }]}>
          <Card testID="leaderboard-own-rank" mode="elevated" elevation={5} style={[earningsLayout.column, styles.ownCard, { backgroundColor: theme.colors.elevation.level3 }]}>
            <Text variant="labelMedium" style={[styles.ownLabel, { color: theme.colors.onSurfaceVariant }]}>
              Your Rank
            </Text>
            <LeaderboardListItem entry={ranked.own.entry} rank={ranked.own.rank} testID="leaderboard-own-row" />
          </Card>
        </View>
      )}
    </View>
  );
}

/**
 * ownDock is positioned absolutely and so takes no room in the layout, which is why the list has
 * to reserve space for the card through its padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { paddingHorizontal: 20, paddingBottom: 8 },
  bold: { fontWeight: 'bold' },
  empty: { textAlign: 'center', padding: 32 },
  podium: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 16 },
  allRanks: { fontWeight: 'bold', marginHorizontal: 20, marginTop: 8, marginBottom: 4 },
  ownDock: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 8 },
  ownCard: { paddingTop: 6, paddingBottom: 4, borderRadius: 16 },
  ownLabel: { marginLeft: 20 },
});

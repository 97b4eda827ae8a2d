/*
 * Loads the markets while the tab has focus and shows those of the chosen category. Refreshes on
 * focus, by timer and by hand all pass through one gate, whose callback is the single place that
 * stores a new list and its time. The focus and manual paths each raise a flag of their own and
 * drop it when their run ends; the timer raises none. Choosing a category filters the list already
 * held and fetches nothing. The watchlist is fetched separately for the signed-in member, and the
 * cards read it from its store.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, IconButton, Text, useTheme } from 'react-native-paper';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { refreshMarketData, type MarketRecord } from '../../../core/data/markets';
import { filterMarkets, MARKET_CATEGORIES } from '../../../core/markets/filterMarkets';
import { createRefreshGate } from '../../../core/markets/refreshGate';
import { useWatchlistStore } from '../../../core/stores/useWatchlistStore';
import type { AppTabsParams } from '../../../components/memberRoutes';
import { MarketCard } from './MarketCard';

/** How often the focused tab refreshes every price. */
export const MARKET_REFRESH_MS = 30_000;

/** The member's "Markets" tab: the market list by category, and the price refresh while the tab has focus. */
export function MarketsScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { params } = useRoute<RouteProp<AppTabsParams, 'Markets'>>();
  const { user } = useAuthContext();
  const uid = user?.uid ?? null;
  const fetchWatchlist = useWatchlistStore((s) => s.fetchWatchlist);
  const [markets, setMarkets] = useState<MarketRecord[]>([]);
  // Starts true so the first draw shows the spinner and not "No markets found."
  const [isLoading, setIsLoading] = useState(true);
  // Kept apart from the loading flag, which replaces the whole screen: this one leaves the list
  // visible during a manual refresh.
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  // The route's filter is read on the first draw to set the starting category; without one the
  // list starts at "All".
  const [category, setCategory] = useState<string>(() => params?.preFilter ?? 'All');

  useEffect(() => {
    if (uid) void fetchWatchlist(uid);
  }, [uid, fetchWatchlist]);

  // The state initialiser makes one gate for the life of the screen. A gate built on each draw
  // would change the callbacks that depend on it and restart the timer. The callback can outlive
  // the first draw because React's state setters never change.
  const [gate] = useState(() =>
    createRefreshGate(async () => {
      // A successful answer with markets replaces the list and the time. A successful one without
      // markets keeps the list but still moves the time. A failed one changes neither, so the old
      // prices stay beside their old time.
      const outcome = await refreshMarketData();
      if (outcome.ok) {
        if (outcome.markets) setMarkets(outcome.markets);
        setLastUpdated(new Date());
      }
    }),
  );

  // The memoised callback matters: the focus effect runs again whenever its function changes, so
  // an inline one would start a new refresh after each state change it causes itself.
  useFocusEffect(
    useCallback(() => {
      // Set on each focus, so coming back to the tab shows the spinner until this run ends. The
      // flag is dropped in finally, so a rejected run also ends the spinner.
      setIsLoading(true);
      void gate.run().finally(() => setIsLoading(false));
      // The timer calls tick where the other two paths call run, and it touches no flag, so prices
      // change in place without a spinner.
      const timer = setInterval(() => void gate.tick(), MARKET_REFRESH_MS);
      // Runs when the tab loses focus as well as on unmount, so no timer keeps refreshing behind
      // another tab. It stops further ticks, not a refresh already under way.
      return () => clearInterval(timer);
    }, [gate]),
  );

  // Serves both the pull gesture and the web button, which stays disabled until the run settles,
  // whether it succeeds or fails.
  const onManualRefresh = useCallback(() => {
    setIsRefreshing(true);
    void gate.run().finally(() => setIsRefreshing(false));
  }, [gate]);

  const shown = useMemo(() => filterMarkets(markets, category), [markets, category]);

  if (isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="markets-loading">
        <ActivityIndicator size="large" accessibilityLabel="Loading markets" />
      </View>
    );
  }

  // The plain view around the chips keeps the horizontal scroller, which grows by default, from
  // taking height from the list. The list content is stretched only when no market is shown, which
  // lets the empty text sit in the middle.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background, paddingTop: insets.top }]} testID="markets-screen">
      <View style={styles.column}>
        <View style={styles.header}>
          <Text variant="headlineSmall" style={styles.bold}>
            Markets Overview
          </Text>
          <View style={styles.headerEnd}>
            {lastUpdated ? (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="markets-last-updated">
                Last updated: {lastUpdated.toLocaleTimeString()}
              </Text>
            ) : null}
            {Platform.OS === 'web' ? (
              // Browsers have no pull gesture; the same manual refresh sits behind a button.
              <IconButton icon="refresh" size={20} onPress={onManualRefresh} disabled={isRefreshing} accessibilityLabel="Refresh prices" testID="markets-refresh" />
            ) : null}
          </View>
        </View>
        <View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {MARKET_CATEGORIES.map((name) => (
              <Chip
                key={name}
                mode={category === name ? 'flat' : 'outlined'}
                selected={category === name}
                showSelectedCheck={false}
                onPress={() => setCategory(name)}
                style={styles.chip}
                accessibilityLabel={`Show ${name === 'All' ? 'all markets' : name}`}
                testID={`market-chip-${name}`}
              >
                {name}
              </Chip>
            ))}
          </ScrollView>
        </View>
        <FlatList
          data={shown}
          keyExtractor={(m) => m.id}
          renderItem={({ item }) => <MarketCard market={item} />}
          contentContainerStyle={[styles.list, shown.length === 0 && styles.grow]}
          refreshControl={
            <RefreshControl refreshing={isRefreshing} onRefresh={onManualRefresh} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
          }
          ListEmptyComponent={
            <View style={styles.centre} testID="markets-empty">
              <Text style={{ color: theme.colors.onSurfaceVariant }}>No markets found.</Text>
            </View>
          }
        />
      </View>
    </View>
  );
}

/**
 * The screen centres its column, which fills a phone's width and stops growing at 720 on wider
 * windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: 720 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, gap: 8 },
  headerEnd: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  chips: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  chip: { marginHorizontal: 2 },
  list: { paddingBottom: 16 },
  grow: { flexGrow: 1 },
});

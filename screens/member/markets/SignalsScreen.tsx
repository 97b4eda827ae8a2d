/*
 * Shows the live signals as a scrolling list of cards. The subscription's latest data is sorted
 * and handed to the list, and its loading and error flags decide what surrounds it. Loading
 * replaces the whole screen with a spinner, whereas an error adds a notice with a retry button
 * above the list.
 */
import React, { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { listenToSignals } from '../../../core/data/signals';
import { useLiveQuery } from '../../../core/data/useLiveQuery';
import { LiveListError } from '../../../components/LiveListError';
import { sortActiveFirst } from '../../../core/signals/sortActiveFirst';
import { SignalCard } from './SignalCard';

/** The member's "Signals" tab: every signal live, active ones first. */
export function SignalsScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const live = useLiveQuery(listenToSignals, []);
  // Before any data arrives the list is simply empty. The memo depends on live.data itself, not on
  // the fallback, because a new [] on each render would defeat it and force another sort.
  const signals = useMemo(() => sortActiveFirst(live.data ?? []), [live.data]);

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (live.isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="signals-loading">
        <ActivityIndicator size="large" accessibilityLabel="Loading signals" />
      </View>
    );
  }

  // After an error, signals still held in live.data stay visible under the notice. With none held,
  // the empty text is held back, so a failed load does not read as "no signals". The grow style is
  // added just for an empty list, to give that text the full height to centre in. The bottom
  // padding adds 16 to the inset: an inset of 34 gives 50.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background, paddingTop: insets.top }]} testID="signals-screen">
      <View style={styles.column}>
        <Text variant="headlineSmall" style={styles.title}>
          Live Trade Signals
        </Text>
        {live.error ? <LiveListError message="Could not load signals." onRetry={live.retry} testID="signals-error" /> : null}
        <FlatList
          data={signals}
          keyExtractor={(s) => s.id}
          renderItem={({ item }) => <SignalCard signal={item} />}
          contentContainerStyle={[{ paddingBottom: insets.bottom + 16 }, signals.length === 0 && styles.grow]}
          ListEmptyComponent={
            live.error ? null : (
              <View style={styles.centre} testID="signals-empty">
                <Text variant="titleMedium">No active signals at the moment.</Text>
                <Text style={styles.hint}>Check back soon!</Text>
              </View>
            )
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: 720 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  grow: { flexGrow: 1 },
  hint: { color: 'grey', marginTop: 6 },
});

/*
 * Keeps one live query on the events and shows one of two groups at a time. Each new list is split
 * against the clock, the segmented buttons show both counts and choose the group, and the list
 * below draws it. Without a list the whole screen is a loading or error state; with one in hand,
 * an error only adds a retry notice above it.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { listenToEvents } from '../../../core/data/events';
import { useLiveQuery } from '../../../core/data/useLiveQuery';
import { splitEvents } from '../../../core/events/splitEvents';
import { EventCard } from '../../../components/EventCard';
import { ListStateView } from '../../../components/ListStateView';
import { LiveListError } from '../../../components/LiveListError';

const EVENTS_FAILED = 'Could not load events.';

/**
 * The values serve as button values and also as the word in the empty text, as in "No past events
 * found.", so renaming one changes what members read.
 */
type Group = 'upcoming' | 'past';

/** The members' "Events" tab: the live feed of events, split into upcoming and past. */
export function EventsScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [group, setGroup] = useState<Group>('upcoming');
  // Nothing on this screen alters what is queried, hence the empty dependency list.
  const live = useLiveQuery(listenToEvents, []);
  const events = live.data;

  // The clock is read when the list changes: an event whose time passes meanwhile stays under "Upcoming".
  const { upcomingEvents, pastEvents } = useMemo(() => splitEvents(events ?? [], new Date()), [events]);
  // Both groups are ready because both counts are shown; switching only picks the other array and
  // does not read the clock again.
  const shown = group === 'upcoming' ? upcomingEvents : pastEvents;

  // An empty array passes this check, so a loaded feed without events reaches the list's own empty
  // text. Only a missing list stops here, as an error or as loading.
  if (!events) {
    return (
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        <ListStateView phase={live.error ? 'error' : 'loading'} emptyText="" errorText={EVENTS_FAILED} onRetry={live.retry} testID="events" />
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top }]} testID="events-screen">
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.headline}>
          Events & Webinars
        </Text>
        <SegmentedButtons
          value={group}
          onValueChange={(value) => setGroup(value as Group)}
          buttons={[
            { value: 'upcoming', label: `Upcoming (${upcomingEvents.length})`, testID: 'events-upcoming', accessibilityLabel: `Upcoming (${upcomingEvents.length})` },
            { value: 'past', label: `Past (${pastEvents.length})`, testID: 'events-past', accessibilityLabel: `Past (${pastEvents.length})` },
          ]}
        />
      </View>
      {live.error ? <LiveListError message={EVENTS_FAILED} onRetry={live.retry} testID="events-error" /> : null}
      <FlatList
        data={shown}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <EventCard event={item} />}
        removeClippedSubviews
        contentContainerStyle={[styles.column, styles.list]}
        ListEmptyComponent={
          <Text style={styles.empty} testID="events-empty">
            No {group} events found.
          </Text>
        }
      />
    </View>
  );
}

/**
 * The header and the list content share the column style, so their edges line up on screens wider
 * than its 720 limit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', paddingHorizontal: 16 },
  headline: { fontWeight: 'bold', marginVertical: 16 },
  list: { gap: 16, paddingVertical: 16, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 48 },
});

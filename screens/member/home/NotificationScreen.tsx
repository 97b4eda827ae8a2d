/*
 * Shows the notices held in the notification store, grouped by whether they are read. The flat
 * list from the store is split into at most two sections, and pressing a row asks the store to
 * mark that notice as read. Nothing is moved locally: the row changes group when the store
 * delivers a changed list and the sections are computed again. Opening the screen starts no query;
 * it asks the store to listen only on a retry after an error.
 */
import React, { useMemo } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { useNotificationStore, type Notice } from '../../../core/stores/useNotificationStore';
import { NotificationListItem } from '../../../components/NotificationListItem';
import { LiveListError } from '../../../components/LiveListError';
import type { MainStackParams } from '../../../components/memberRoutes';

/**
 * The key identifies the group to the list and names its heading's test id, so it is set even when
 * the title is null and no heading is drawn.
 */
interface Section {
  key: 'unread' | 'read';
  title: string | null;
  data: Notice[];
}

/** Unread notices first under "Unread"; read ones under "Read", headed only when both groups exist. */
export function inboxSections(notices: Notice[]): Section[] {
  // The two strict comparisons are exact opposites, so a notice lands in one group and never in
  // both; a missing read flag means unread. Filtering keeps the order of the given list.
  const unread = notices.filter((n) => n.read !== true);
  const read = notices.filter((n) => n.read === true);
  const sections: Section[] = [];
  // Empty groups are left out, so no notices give an empty array, which the screen takes as its
  // sign to show the empty text.
  if (unread.length > 0) sections.push({ key: 'unread', title: 'Unread', data: unread });
  // With one unread and one read notice the titles are "Unread" and "Read"; with the read one
  // alone, the title is null.
  if (read.length > 0) sections.push({ key: 'read', title: unread.length > 0 ? 'Read' : null, data: read });
  return sections;
}

/** The inbox, opened from the home screen's bell. */
export function NotificationScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParams, 'Notifications'>>();
  const { user } = useAuthContext();
  const notifications = useNotificationStore((s) => s.notifications);
  const isLoading = useNotificationStore((s) => s.isLoading);
  const markAsRead = useNotificationStore((s) => s.markAsRead);
  const error = useNotificationStore((s) => s.error);
  const listenForNotifications = useNotificationStore((s) => s.listenForNotifications);
  const sections = useMemo(() => inboxSections(notifications), [notifications]);

  // The store gets the global flag beside the id, because the id alone does not tell a global
  // notice from a personal one.
  const handleMarkAsRead = (notice: Notice) => {
    if (!user) return;
    void markAsRead(notice.id, notice.isGlobal, user.uid);
  };

  // The loading flag wins over both the list and the error.
  if (isLoading) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="notifications-loading" size="large" style={styles.loading} />
      </View>
    );
  }

  // An error leaves loaded notices visible and adds a retry above them. With an error and no
  // notices the empty text is withheld, since an empty list then does not prove an empty inbox.
  // Row keys carry a prefix, so a global and a personal notice that share the id 7 become "g:7"
  // and "p:7" and do not collide.
  return (
    <View testID="notifications-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.colors.surface, paddingTop: insets.top }]}>
        <Text variant="titleLarge" style={styles.title}>
          Notifications
        </Text>
        <IconButton testID="notifications-close" icon="close" accessibilityLabel="Close notifications" onPress={() => navigation.goBack()} />
      </View>
      {error && user ? (
        <LiveListError message="Some notifications could not be loaded." onRetry={() => listenForNotifications(user.uid)} testID="notifications-error" />
      ) : null}
      {sections.length === 0 ? (
        error ? null : (
          <View style={styles.empty}>
            <Text testID="notifications-empty">You have no notifications.</Text>
          </View>
        )
      ) : (
        <SectionList
          sections={sections}
          keyExtractor={(item) => `${item.isGlobal ? 'g' : 'p'}:${item.id}`}
          renderItem={({ item }) => <NotificationListItem notification={item} onPress={() => handleMarkAsRead(item)} />}
          renderSectionHeader={({ section }) =>
            section.title ? (
              <Text testID={`notifications-heading-${section.key}`} style={[styles.heading, { color: theme.colors.primary }]}>
                {section.title}
              </Text>
            ) : null
          }
          stickySectionHeadersEnabled={false}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { marginTop: 100 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 20, paddingRight: 4 },
  title: { fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontWeight: 'bold', paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8 },
});

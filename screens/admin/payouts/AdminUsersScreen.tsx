/*
 * Shows user accounts in a list fed from two sources: pages that grow as the list is scrolled, and
 * server search results while the search box holds text. Choosing an order or pulling to refresh
 * reads the first page again, and reaching the end of the list continues from the stored cursor.
 * Both paths share a generation number, so a page that arrives after a newer first-page read has
 * begun is dropped. Search answers carry the text they were asked for and show only while it
 * matches the box.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { ActivityIndicator, Searchbar, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fetchUsersPage, searchUsers, type DirectoryCursor, type DirectoryOrder } from '../../../core/data/userDirectory';
import type { UserRecord } from '../../../core/data/users';
import { UserListItem } from '../../../components/UserListItem';
import type { AdminStackParams } from '../adminRoutes';
import { payoutsLayout } from './payoutsLayout';

/** How long typing pauses before the server is asked. */
const SEARCH_PAUSE_MS = 300;

/** The console's "Users" tab: the accounts a page at a time, searched by the server by name or e-mail; a tap opens its details. */
export function AdminUsersScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const [order, setOrder] = useState<DirectoryOrder>('newest');
  const [users, setUsers] = useState<UserRecord[]>([]);
  const [search, setSearch] = useState('');
  // The answer is kept with the text it was asked for, so rendering can tell whether it still
  // belongs to what is typed.
  const [found, setFound] = useState<{ text: string; users: UserRecord[]; isCut: boolean } | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  // The cursor and the in-progress flag are refs because nothing drawn depends on them, and
  // readMore must see a change at once rather than after the next render.
  const next = useRef<DirectoryCursor | null>(null);
  const isReadingMore = useRef(false);
  /** Which read the list shows: a later order or refresh makes an earlier answer stale. */
  const generation = useRef(0);

  // Passed as the second argument of then, this turns a rejected read into a resolved promise, so
  // the finally steps chained after it run without leaving an unhandled rejection.
  const failed = (err: unknown) => {
    console.error('Error fetching users:', err);
    setHasFailed(true);
  };

  /** Reads the first page in the chosen order; a failure leaves the list empty and says so. */
  const fetchFirstPage = useCallback((chosen: DirectoryOrder) => {
    // Each first-page read takes a new number. If the order changes while read 1 is under way, the
    // new read takes 2; when answer 1 arrives, 1 differs from 2 and it is ignored, cursor
    // included.
    const mine = ++generation.current;
    return fetchUsersPage(chosen, null).then((page) => {
      if (mine !== generation.current) return;
      next.current = page.next;
      setUsers(page.users);
      setHasFailed(false);
    }, failed);
  }, []);

  // Runs on mount and again whenever the order changes, so the order buttons need only set the
  // state.
  useEffect(() => {
    fetchFirstPage(order).finally(() => setIsLoading(false));
  }, [fetchFirstPage, order]);

  useEffect(() => {
    // An empty text shows the pages; a stale answer is never shown, as it names another text.
    if (search === '') return;
    const timer = setTimeout(() => {
      searchUsers(search).then((result) => setFound({ text: search, ...result }), failed);
    }, SEARCH_PAUSE_MS);
    // Each keystroke cancels the timer of the one before: "a" and then "an" within 300 ms send one
    // search, for "an". A search already sent is not cancelled by this.
    return () => clearTimeout(timer);
  }, [search]);

  const readMore = () => {
    const cursor = next.current;
    // Stops when there is no further page, when a page is already being read, or when matches are
    // shown, since the pages are then not the list being scrolled.
    if (!cursor || isReadingMore.current || search !== '') return;
    isReadingMore.current = true;
    // The number is read but not raised: a further page belongs to the current list, and a
    // first-page read begun meanwhile makes it stale.
    const mine = generation.current;
    fetchUsersPage(order, cursor)
      .then((page) => {
        if (mine !== generation.current) return;
        next.current = page.next;
        // Appends to the latest state rather than to the array this closure captured.
        setUsers((read) => [...read, ...page.users]);
      }, failed)
      .finally(() => {
        // Released after a failure too, or one failed page would block all further paging.
        isReadingMore.current = false;
      });
  };

  const handleRefresh = () => {
    setIsRefreshing(true);
    fetchFirstPage(order).finally(() => setIsRefreshing(false));
  };

  const isSearching = search !== '';
  // With "ann" typed and the answer for "an" still held, the list is empty until the answer for
  // "ann" arrives.
  const shown = isSearching ? (found?.text === search ? found.users : []) : users;

  // Loading starts true and is never set back to true, so a later change of order keeps the old
  // rows on screen until the new page replaces them.
  if (isLoading) {
    return (
      <View style={[payoutsLayout.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading accounts" testID="admin-users-loading" />
      </View>
    );
  }

  return (
    <View style={[payoutsLayout.screen, { backgroundColor: colors.background }]} testID="admin-users-screen">
      <View style={[payoutsLayout.column, payoutsLayout.screen]}>
        <Searchbar
          placeholder="Search by name or email"
          accessibilityLabel="Search by name or email"
          // Named icons draw through the app's icon setting, hidden from screen readers; the kit's own default glyphs are not.
          icon="magnify"
          clearIcon="close"
          value={search}
          onChangeText={setSearch}
          style={{ marginHorizontal: 16, marginTop: 16 }}
          testID="admin-users-search"
        />
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant, marginHorizontal: 20, marginTop: 6 }} testID="admin-users-search-hint">
          Finds names and e-mail addresses that begin with the text, in any letter case; text in the middle of a name or address is not found.
        </Text>
        {isSearching ? (
          found?.isCut && found.text === search ? (
            <Text variant="bodySmall" style={{ marginHorizontal: 20, marginTop: 6 }} testID="admin-users-search-cut">
              Only the first matches are shown: type more to narrow the search.
            </Text>
          ) : null
        ) : (
          <SegmentedButtons
            value={order}
            onValueChange={(value) => setOrder(value as DirectoryOrder)}
            buttons={[
              { value: 'newest', label: 'Newest', accessibilityLabel: 'Newest first', testID: 'admin-users-order-newest' },
              { value: 'name', label: 'By name', accessibilityLabel: 'By name', testID: 'admin-users-order-name' },
            ]}
            style={{ marginHorizontal: 16, marginTop: 10 }}
          />
        )}
        {hasFailed ? (
          <Text style={{ color: colors.error, textAlign: 'center', padding: 16 }} testID="admin-users-error">
            The accounts could not be loaded. Pull down to try again.
          </Text>
        ) : null}
        <FlatList
          data={shown}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <UserListItem user={item} onPress={() => navigation.navigate('AdminUserDetails', { userId: item.id })} />}
          contentContainerStyle={[payoutsLayout.listEnd, { paddingTop: 8 }]}
          onEndReached={readMore}
          onEndReachedThreshold={0.5}
          refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={handleRefresh} />}
        />
      </View>
    </View>
  );
}

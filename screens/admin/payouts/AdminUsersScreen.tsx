import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { ActivityIndicator, Searchbar, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fetchAllUsers, type UserRecord } from '../../../core/data/users';
import { UserListItem } from '../../../components/UserListItem';
import type { AdminStackParams } from '../adminRoutes';
import { filterUsers } from './filterUsers';
import { payoutsLayout } from './payoutsLayout';

/** The console's "Users" tab: every account, searchable by name or e-mail; a tap opens its details. */
export function AdminUsersScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const [users, setUsers] = useState<UserRecord[]>([]);
  const [search, setSearch] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);

  /** Reads every account once; a failure leaves the list empty and says so. */
  const fetchUsers = useCallback(
    () =>
      fetchAllUsers().then(
        (list) => {
          setUsers(list);
          setHasFailed(false);
        },
        (err) => {
          console.error('Error fetching users:', err);
          setHasFailed(true);
        },
      ),
    [],
  );

  useEffect(() => {
    fetchUsers().finally(() => setIsLoading(false));
  }, [fetchUsers]);

  const handleRefresh = () => {
    setIsRefreshing(true);
    fetchUsers().finally(() => setIsRefreshing(false));
  };

  const shown = useMemo(() => filterUsers(users, search), [users, search]);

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
          value={search}
          onChangeText={setSearch}
          style={{ margin: 16 }}
          testID="admin-users-search"
        />
        {hasFailed ? (
          <Text style={{ color: colors.error, textAlign: 'center', padding: 16 }} testID="admin-users-error">
            The accounts could not be loaded. Pull down to try again.
          </Text>
        ) : null}
        <FlatList
          data={shown}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <UserListItem user={item} onPress={() => navigation.navigate('AdminUserDetails', { userId: item.id })} />}
          contentContainerStyle={payoutsLayout.listEnd}
          refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={handleRefresh} />}
        />
      </View>
    </View>
  );
}

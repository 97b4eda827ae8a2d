import React from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { useAuthContext } from '../core/auth/useAuthContext';
import { useProfileStore } from '../core/stores/useProfileStore';
import { AuthStack } from '../screens/auth/AuthStack';
import { MainStack } from '../screens/member/MainStack';
import { AdminStack } from '../screens/admin/AdminStack';
import { selectStack } from './selectStack';

/** Shows the one stack that fits the sign-in state; no screen navigates across stacks itself. */
export function RootNavigator() {
  const { colors } = useTheme();
  const { user, isLoading } = useAuthContext();
  const role = useProfileStore((s) => s.role);
  const isAdminAuthenticated = useProfileStore((s) => s.isAdminAuthenticated);
  const view = selectStack({ user, isLoading, role, isAdminAuthenticated });

  if (view === 'loading') {
    return (
      <View style={[styles.loading, { backgroundColor: colors.background }]} testID="root-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  // Each stack has its own key, so moving to another stack starts it afresh at its first screen.
  return (
    <NavigationContainer>
      <View key={view} style={styles.stack} testID={`stack-${view}`}>
        {view === 'main' ? <MainStack /> : view === 'admin' ? <AdminStack /> : <AuthStack />}
      </View>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stack: { flex: 1 },
});

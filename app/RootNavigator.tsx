import React, { Suspense, lazy, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { useAuthContext } from '../core/auth/useAuthContext';
import { useProfileStore } from '../core/stores/useProfileStore';
import { AuthStack } from '../screens/auth/AuthStack';
import { linkingFor, settleAddress } from './appLinking';
import { takeRequestedAddress } from './requestedAddress';
import { columnWidthFor } from './columnWidthFor';
import { isChallengePending, selectStack } from './selectStack';

// The member and console screens load on first use, so the sign-in page needs only its own code.
const MainStack = lazy(() => import('./signedIn').then((m) => ({ default: m.MainStack })));
const AdminStack = lazy(() => import('./signedIn').then((m) => ({ default: m.AdminStack })));

/** Shows the one stack that fits the sign-in state; no screen navigates across stacks itself. */
export function RootNavigator() {
  const { colors } = useTheme();
  const { user, isLoading } = useAuthContext();
  const role = useProfileStore((s) => s.role);
  const isAdminAuthenticated = useProfileStore((s) => s.isAdminAuthenticated);
  const gate = { user, isLoading, role, isAdminAuthenticated };
  const view = selectStack(gate);
  const isPending = isChallengePending(gate);
  const linking = useMemo(() => {
    if (view === 'loading') return undefined;
    const linkGate = { role, isChallengePending: isPending };
    // Before the stack's container reads the address: the one asked for before sign-in, if this stack may open it.
    const requested = takeRequestedAddress(view, linkGate);
    if (requested && typeof window !== 'undefined' && window.location.pathname + window.location.search !== requested) {
      window.history.replaceState(window.history.state, '', requested);
    }
    return linkingFor(view, linkGate);
  }, [view, role, isPending]);

  useEffect(() => {
    if (view !== 'loading') settleAddress(view, { role, isChallengePending: isPending });
    // Only a change of stack moves the address; within a stack the navigator keeps it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);

  const spinner = (
    <View style={[styles.loading, { backgroundColor: colors.background }]} testID="root-loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
  if (view === 'loading') return spinner;
  // Each stack has its own container, so moving to another stack starts it afresh, at the screen
  // the address names when that stack may show it and at its first screen otherwise.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <NavigationContainer key={view} linking={linking}>
        <View style={[styles.stack, { maxWidth: columnWidthFor(view) }]} testID={`stack-${view}`}>
          <Suspense fallback={spinner}>
            {view === 'main' ? <MainStack /> : view === 'admin' ? <AdminStack /> : <AuthStack />}
          </Suspense>
        </View>
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On wide screens the stack is a centred column; on a phone the column is the whole width.
  page: { flex: 1, alignItems: 'center' },
  stack: { flex: 1, width: '100%' },
});

/*
 * Stacks the console's screens: the tabs come first, and a member's details open above them with a
 * back button. The tabs draw their own headers, so the stack's header is hidden there; otherwise
 * two would show.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useTheme } from 'react-native-paper';
import type { AdminStackParams } from './adminRoutes';
import { AdminTabs } from './AdminTabs';
import { AdminUserDetailsScreen } from './payouts/AdminUserDetailsScreen';
import { NotFoundScreen } from '../../components/NotFoundScreen';

/**
 * Created once, outside the component: a navigator made during render would be a new component
 * type each time and lose its navigation state.
 */
const Stack = createNativeStackNavigator<AdminStackParams>();

/** The administration console: the tabs, and a member's details pushed above them. */
export function AdminStack() {
  // React Navigation does not read the Paper theme, so its colours are passed on by hand.
  const { colors } = useTheme();
  return (
    <Stack.Navigator
      initialRouteName="AdminTabs"
      screenOptions={{
        contentStyle: { backgroundColor: colors.background },
        headerStyle: { backgroundColor: colors.surface },
        headerTintColor: colors.onSurface,
      }}
    >
      <Stack.Screen name="AdminTabs" component={AdminTabs} options={{ headerShown: false }} />
      <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ headerShown: false }} />
      <Stack.Screen name="AdminUserDetails" component={AdminUserDetailsScreen} options={{ title: 'User Details', headerBackButtonDisplayMode: 'minimal' }} />
    </Stack.Navigator>
  );
}

/*
 * Draws the console's tab navigator, as a bottom bar on narrow windows and a side navigation on
 * wide ones. The stored role decides through `adminTabNames` which tabs exist and in what order,
 * and the table here supplies the screen and icon for each name. A change of role or window width
 * re-renders the navigator with the new set or layout.
 */
import React from 'react';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useWindowDimensions } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useAuthContext } from '../../core/auth/useAuthContext';
import { useProfileStore } from '../../core/stores/useProfileStore';
import { adminTabNames, type AdminTabName, type AdminTabParams } from './adminRoutes';
import { AdminDashboardScreen } from './console/AdminDashboardScreen';
import { AdminEventsScreen } from './console/AdminEventsScreen';
import { AdminManagementScreen } from './console/AdminManagementScreen';
import { AdminManualSignalScreen } from './console/AdminManualSignalScreen';
import { AdminCommissionScreen } from './payouts/AdminCommissionScreen';
import { AdminUsersScreen } from './payouts/AdminUsersScreen';
import { AdminWithdrawalsScreen } from './payouts/AdminWithdrawalsScreen';

/**
 * Kept outside the component so that re-renders reuse the same navigator and the open tab
 * survives.
 */
const Tab = createBottomTabNavigator<AdminTabParams>();

/** From this window width the tabs become a side navigation with whole labels; phones keep the bottom bar. */
export const SIDE_NAVIGATION_MIN_WIDTH = 1024;
/**
 * Applies to the side layout only; the bottom bar spans the window.
 */
const SIDE_NAVIGATION_WIDTH = 240;

/**
 * The `Record` type makes a tab name without an entry a compile error. The order of entries has no
 * effect on the bar, and Management stands here for every role although only "superAdmin" gets a
 * tab for it.
 */
const TABS: Record<AdminTabName, { component: React.ComponentType; icon: React.ComponentProps<typeof MaterialIcons>['name'] }> = {
  Dashboard: { component: AdminDashboardScreen, icon: 'dashboard' },
  Withdrawals: { component: AdminWithdrawalsScreen, icon: 'payments' },
  Users: { component: AdminUsersScreen, icon: 'people' },
  Events: { component: AdminEventsScreen, icon: 'shield' },
  Commissions: { component: AdminCommissionScreen, icon: 'attach-money' },
  'Post Signal': { component: AdminManualSignalScreen, icon: 'shield' },
  Management: { component: AdminManagementScreen, icon: 'admin-panel-settings' },
};

/** The console's tab bar; every tab's header carries the log-out action. */
export function AdminTabs() {
  const { colors } = useTheme();
  const { logout } = useAuthContext();
  const role = useProfileStore((s) => s.role);
  // The limit itself counts as wide: 1024 gives the side navigation, 1023 the bottom bar. The hook
  // follows resizing, so the layout can switch while the console is open.
  const isWide = useWindowDimensions().width >= SIDE_NAVIGATION_MIN_WIDTH;

  const handleLogout = () => {
    // `onPress` ignores the returned promise, so a failed log-out is caught here; otherwise it
    // would become an unhandled rejection.
    logout().catch((err) => console.error('Error logging out:', err));
  };

  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      screenOptions={({ route }) => ({
        tabBarActiveTintColor: colors.error,
        tabBarInactiveTintColor: colors.onSurfaceVariant,
        tabBarStyle: isWide ? { backgroundColor: colors.surface, width: SIDE_NAVIGATION_WIDTH } : { backgroundColor: colors.surface },
        tabBarPosition: isWide ? 'left' : 'bottom',
        tabBarVariant: isWide ? 'material' : 'uikit',
        tabBarLabelPosition: isWide ? 'beside-icon' : 'below-icon',
        tabBarButtonTestID: `admin-tab-${route.name}`,
        headerStyle: { backgroundColor: colors.surface },
        headerTintColor: colors.onSurface,
        sceneStyle: { backgroundColor: colors.background },
        // The navigator passes in the active or inactive tint, so the icon changes colour together
        // with its label.
        tabBarIcon: ({ color, size }) => <MaterialIcons name={TABS[route.name].icon} color={color} size={size} />,
        // The route name is part of the test id because visited tabs stay mounted, and several
        // log-out buttons can exist at once.
        headerRight: () => <IconButton icon="logout" onPress={handleLogout} accessibilityLabel="Log out" testID={`admin-logout-${route.name}`} />,
      })}
    >
      {adminTabNames(role).map((name) => (
        <Tab.Screen key={name} name={name} component={TABS[name].component} />
      ))}
    </Tab.Navigator>
  );
}

/*
 * Builds the bottom tab bar from a single table. Each row of TABS becomes one screen of the
 * navigator, carrying its route name, component, title and pair of icons, so a tab is added, moved
 * or changed in the table and not in the JSX. Colours come from the current theme on each render,
 * and headers are off, which leaves each screen to draw its own.
 */
import React from 'react';
import { useTheme } from 'react-native-paper';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useText } from '../../core/i18n/useText';
import type { TextKey } from '../../core/i18n/textKeys';
import type { AppTabsParams } from '../../components/memberRoutes';
import { HomeScreen } from './home/HomeScreen';
import { MarketsScreen } from './markets/MarketsScreen';
import { SignalsScreen } from './markets/SignalsScreen';
import { EventsScreen } from './markets/EventsScreen';
import { LeaderboardScreen } from './earnings/LeaderboardScreen';
import { CommissionsScreen } from './earnings/CommissionsScreen';
import { HistoryScreen } from './earnings/HistoryScreen';
import { MoreScreen } from './settings/MoreScreen';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

interface TabSpec {
  /**
   * Must be a route of AppTabsParams. The type rejects unknown names but doesn't notice a route
   * that has no row in the table.
   */
  name: keyof AppTabsParams;
  component: React.ComponentType<object>;
  /** A fixed English title, or a text key for the three titles that follow the app language. */
  title: string | { key: TextKey };
  icon: IconName;
  iconFocused: IconName;
}

/**
 * Row order is the order in the tab bar, and the first row is the tab opened at start because the
 * navigator names no initial route.
 */
const TABS: TabSpec[] = [
  { name: 'Home', component: HomeScreen, title: { key: 'navigation.home' }, icon: 'home-outline', iconFocused: 'home' },
  { name: 'Markets', component: MarketsScreen, title: 'Markets', icon: 'chart-line', iconFocused: 'chart-line' },
  { name: 'Signals', component: SignalsScreen, title: 'Signals', icon: 'access-point-network-off', iconFocused: 'access-point' },
  { name: 'Events', component: EventsScreen, title: 'Events', icon: 'calendar-blank-outline', iconFocused: 'calendar-star' },
  { name: 'Leaderboard', component: LeaderboardScreen, title: 'Ranks', icon: 'trophy-outline', iconFocused: 'trophy' },
  {
    name: 'Commissions',
    component: CommissionsScreen,
    title: { key: 'navigation.commissions' },
    icon: 'chart-pie',
    iconFocused: 'chart-pie',
  },
  { name: 'History', component: HistoryScreen, title: 'History', icon: 'history', iconFocused: 'history' },
  { name: 'More', component: MoreScreen, title: { key: 'navigation.more' }, icon: 'menu', iconFocused: 'menu' },
];

/**
 * Created once at module level; creating it during render would yield new component types each
 * time and remount every tab.
 */
const Tab = createBottomTabNavigator<AppTabsParams>();

/** The member's eight tabs. */
export function AppTabs() {
  const theme = useTheme();
  const { t } = useText();
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarStyle: { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outlineVariant },
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: theme.colors.onSurfaceVariant,
        sceneStyle: { backgroundColor: theme.colors.background },
      }}
    >
      {TABS.map((tab) => {
        // Resolved while rendering: 'Markets' is used as it stands, while { key: 'navigation.home'
        // } goes through t. Route names and test ids use tab.name, so they don't vary with the
        // language.
        const title = typeof tab.title === 'string' ? tab.title : t(tab.title.key);
        return (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            component={tab.component}
            options={{
              title,
              tabBarButtonTestID: `tab-${tab.name}`,
              // The navigator supplies the colour, active or inactive tint, so focus changes both
              // the tint and the icon's shape.
              tabBarIcon: ({ focused, color, size }) => (
                <MaterialCommunityIcons name={focused ? tab.iconFocused : tab.icon} color={color} size={size} />
              ),
            }}
          />
        );
      })}
    </Tab.Navigator>
  );
}

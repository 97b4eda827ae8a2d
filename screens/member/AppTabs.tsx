import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useText } from '../../core/i18n/useText';
import type { TextKey } from '../../core/i18n/textKeys';
import type { AppTabsParams } from '../../components/memberRoutes';
import { HomeScreen } from './home/HomeScreen';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

interface TabSpec {
  name: keyof AppTabsParams;
  component: React.ComponentType<object>;
  /** A fixed English title, or a text key for the three titles that follow the app language. */
  title: string | { key: TextKey };
  icon: IconName;
  iconFocused: IconName;
}

/** Stands in for a tab whose screen is not built yet: only its title. */
function titleOnly(title: string) {
  function TitleOnlyScreen() {
    const theme = useTheme();
    return (
      <View style={[styles.placeholder, { backgroundColor: theme.colors.background }]}>
        <Text variant="headlineSmall">{title}</Text>
      </View>
    );
  }
  return TitleOnlyScreen;
}

const TABS: TabSpec[] = [
  { name: 'Home', component: HomeScreen, title: { key: 'navigation.home' }, icon: 'home-outline', iconFocused: 'home' },
  { name: 'Markets', component: titleOnly('Markets'), title: 'Markets', icon: 'chart-line', iconFocused: 'chart-line' },
  { name: 'Signals', component: titleOnly('Signals'), title: 'Signals', icon: 'access-point-network-off', iconFocused: 'access-point' },
  { name: 'Events', component: titleOnly('Events'), title: 'Events', icon: 'calendar-blank-outline', iconFocused: 'calendar-star' },
  { name: 'Leaderboard', component: titleOnly('Ranks'), title: 'Ranks', icon: 'trophy-outline', iconFocused: 'trophy' },
  {
    name: 'Commissions',
    component: titleOnly('Commissions'),
    title: { key: 'navigation.commissions' },
    icon: 'chart-pie',
    iconFocused: 'chart-pie',
  },
  { name: 'History', component: titleOnly('History'), title: 'History', icon: 'history', iconFocused: 'history' },
  { name: 'More', component: titleOnly('More'), title: { key: 'navigation.more' }, icon: 'menu', iconFocused: 'menu' },
];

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
      }}
    >
      {TABS.map((tab) => {
        const title = typeof tab.title === 'string' ? tab.title : t(tab.title.key);
        return (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            component={tab.component}
            options={{
              title,
              tabBarButtonTestID: `tab-${tab.name}`,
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

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

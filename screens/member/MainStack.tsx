/*
 * Places the tab navigator at the bottom of a native stack and opens detail pages over it, so
 * going back returns to the tab the member left. The stack's header is shown just for web pages
 * and market details, whose titles are computed from the route's parameters; a market with an
 * empty id is titled 'Details'. Notifications are presented as a modal.
 */
import React from 'react';
import { useTheme } from 'react-native-paper';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { WebViewScreen } from '../../core/webview/WebViewScreen';
import { webViewTitle } from '../../core/webview/webViewRoute';
import type { MainStackParams } from '../../components/memberRoutes';
import { AppTabs } from './AppTabs';
import { NotificationScreen } from './home/NotificationScreen';
import { MarketDetailsScreen } from './markets/MarketDetailsScreen';
import { NotFoundScreen } from '../../components/NotFoundScreen';

export type { MainStackParams } from '../../components/memberRoutes';

/**
 * Kept outside the component so that its navigator and screen types stay the same between renders
 * and the screens keep their state.
 */
const Stack = createNativeStackNavigator<MainStackParams>();

/** Everything a signed-in member can reach: the tabs and the three routes that open above them. */
export function MainStack() {
  // Header and page backgrounds follow the theme, read again on each render.
  const { colors } = useTheme();
  return (
    <Stack.Navigator
      initialRouteName="AppTabs"
      screenOptions={{
        headerStyle: { backgroundColor: colors.surface },
        headerTintColor: colors.onSurface,
        contentStyle: { backgroundColor: colors.background },
      }}
    >
      <Stack.Screen name="AppTabs" component={AppTabs} options={{ headerShown: false }} />
      <Stack.Screen
        name="WebView"
        component={WebViewScreen}
        options={({ route }) => ({ title: webViewTitle(route.params), headerBackButtonDisplayMode: 'minimal' })}
      />
      <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Notifications" component={NotificationScreen} options={{ presentation: 'modal', headerShown: false }} />
      <Stack.Screen
        name="MarketDetails"
        component={MarketDetailsScreen}
        options={({ route }) => ({ title: route.params.market.id || 'Details', headerBackButtonDisplayMode: 'minimal' })}
      />
    </Stack.Navigator>
  );
}

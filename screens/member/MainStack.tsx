import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { WebViewScreen } from '../../core/webview/WebViewScreen';
import { webViewTitle } from '../../core/webview/webViewRoute';
import type { MainStackParams } from '../../components/memberRoutes';
import { AppTabs } from './AppTabs';
import { NotificationScreen } from './home/NotificationScreen';

export type { MainStackParams } from '../../components/memberRoutes';

const Stack = createNativeStackNavigator<MainStackParams>();

/** Stands in for the chart screen until it is built: only the market's name. */
function MarketDetailsPlaceholder({ id }: { id: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.placeholder, { backgroundColor: theme.colors.background }]}>
      <Text variant="headlineSmall">{id}</Text>
    </View>
  );
}

/** Everything a signed-in member can reach: the tabs and the three routes that open above them. */
export function MainStack() {
  return (
    <Stack.Navigator initialRouteName="AppTabs">
      <Stack.Screen name="AppTabs" component={AppTabs} options={{ headerShown: false }} />
      <Stack.Screen
        name="WebView"
        component={WebViewScreen}
        options={({ route }) => ({ title: webViewTitle(route.params), headerBackButtonDisplayMode: 'minimal' })}
      />
      <Stack.Screen name="Notifications" component={NotificationScreen} options={{ presentation: 'modal', headerShown: false }} />
      <Stack.Screen
        name="MarketDetails"
        options={({ route }) => ({ title: route.params.market.id || 'Details', headerBackButtonDisplayMode: 'minimal' })}
      >
        {({ route }) => <MarketDetailsPlaceholder id={route.params.market.id} />}
      </Stack.Screen>
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

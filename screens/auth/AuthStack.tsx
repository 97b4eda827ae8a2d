/*
 * Registers the screens reachable while signed out and gives them the theme's colours. Login comes
 * first, and the screens draw without a navigation header unless their own options ask for one.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useTheme } from 'react-native-paper';
import { WebViewScreen } from '../../core/webview/WebViewScreen';
import { webViewTitle } from '../../core/webview/webViewRoute';
import type { AuthStackParams } from './authRoutes';
import { LoginScreen } from './LoginScreen';
import { SignUpScreen } from './SignUpScreen';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { SecurityChallengeScreen } from './SecurityChallengeScreen';
import { NotFoundScreen } from '../../components/NotFoundScreen';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<AuthStackParams>();

/** Everyone not admitted to the member or console screens: visitors, and administrators before the challenge. */
export function AuthStack() {
  const { colors } = useTheme();
  // The web page turns the header back on, overriding the shared option, and takes its title from
  // the route's parameters. The shared header colours therefore matter for that screen.
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: colors.background },
        headerStyle: { backgroundColor: colors.surface },
        headerTintColor: colors.onSurface,
      }}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="SecurityChallenge" component={SecurityChallengeScreen} />
      <Stack.Screen name="NotFound" component={NotFoundScreen} />
      <Stack.Screen
        name="WebView"
        component={WebViewScreen}
        options={({ route }) => ({ headerShown: true, title: webViewTitle(route.params), headerBackButtonDisplayMode: 'minimal' })}
      />
    </Stack.Navigator>
  );
}

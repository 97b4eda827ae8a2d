import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FlashBannerHost } from '../components/FlashBannerHost';
import { AuthProvider } from '../core/auth/AuthProvider';
import { useAuthContext } from '../core/auth/useAuthContext';
import { setUpTexts } from '../core/i18n/i18n';
import { installForegroundPresentation } from '../core/push/installForegroundPresentation';
import { registerForPushNotificationsAsync } from '../core/push/registerForPushNotificationsAsync';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { useAppTheme } from '../core/theme/useAppTheme';
import { RootNavigator } from './RootNavigator';

// Start-up steps that must run before the first screen: the text tables and how foreground notifications show.
setUpTexts();
installForegroundPresentation();

/** The status bar, the flash banner host above the role-gated navigator; registers the device for pushes on each sign-in. */
function AppContent() {
  const { isDark } = useAppTheme();
  const { user } = useAuthContext();
  const uid = user?.uid;

  useEffect(() => {
    if (uid) void registerForPushNotificationsAsync(uid);
  }, [uid]);

  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <FlashBannerHost />
      <RootNavigator />
    </>
  );
}

/** The root component: gesture root, safe areas, theme and sign-in state around the app content. */
export function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <ThemeProvider>
          <AuthProvider>
            <AppContent />
          </AuthProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

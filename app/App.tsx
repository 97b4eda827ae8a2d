import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FlashBannerHost } from '../components/FlashBannerHost';
import { OfflineStrip } from '../components/OfflineStrip';
import { AuthProvider } from '../core/auth/AuthProvider';
import { useAuthContext } from '../core/auth/useAuthContext';
import { useQueuedWriteRefusals } from '../core/connectivity/useQueuedWriteRefusals';
import { setUpTexts } from '../core/i18n/i18n';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { useAppTheme } from '../core/theme/useAppTheme';
import { GestureRoot } from './GestureRoot';
import { RootNavigator } from './RootNavigator';

// Start-up steps: the text tables before the first screen; how foreground notifications show as soon as
// the push module has loaded (it is loaded apart, so the sign-in page does not wait for it). Browsers
// get no pushes from the token service, so the web does not load the push module at all.
setUpTexts();
const pushModule = Platform.OS === 'web' ? null : import('./push');
void pushModule?.then((push) => push.installForegroundPresentation()).catch((err) => console.error('Error loading push registration:', err));

/** The status bar, the flash banner host and (signed in) the offline strip above the role-gated navigator; registers the device for pushes on each sign-in. */
function AppContent() {
  const { isDark } = useAppTheme();
  const { user, role } = useAuthContext();
  const uid = user?.uid;
  useQueuedWriteRefusals();

  useEffect(() => {
    if (uid) void pushModule?.then((push) => push.registerForPushNotificationsAsync(uid)).catch((err) => console.error('Error loading push registration:', err));
  }, [uid]);

  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <FlashBannerHost />
      {user ? <OfflineStrip isStaff={role === 'admin' || role === 'superAdmin'} /> : null}
      <RootNavigator />
    </>
  );
}

/** The root component: gesture root, safe areas, theme and sign-in state around the app content. */
export function App() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ThemeProvider>
          <AuthProvider>
            <AppContent />
          </AuthProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
